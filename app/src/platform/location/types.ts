export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
}

/** One fix of a watch. */
export interface WatchedPosition extends Position {
  /** Radius of the fix's uncertainty in metres; undefined when the platform gives none. */
  accuracyM: number | undefined;
  /** Degrees clockwise from true north that the device faces; undefined without a compass. */
  heading: number | undefined;
}

/** Why a watch gives no position: the permission was refused, or the platform has none. */
export interface WatchFailure {
  kind: 'denied' | 'unavailable';
  message: string;
}

/** Ends a watch; calling it again does nothing. */
export type StopWatch = () => void;

/** The device's location service. */
export interface LocationService {
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * The current position, at the platform's default accuracy unless `best` is asked; fails after
   * `timeoutMs` when given.
   */
  currentPosition(opts?: { timeoutMs?: number; best?: boolean }): Promise<Position>;
  /** Fixes as they come (and, on phones, each new compass heading with the last fix). */
  watchPosition(
    onPosition: (p: WatchedPosition) => void,
    onError: (e: WatchFailure) => void,
  ): StopWatch;
  /**
   * Opens the system's settings page of this application, where its location permission can be
   * given back. Absent where there is no such page (the web: the browser's own site settings).
   */
  openSettings?: () => Promise<void>;
}
