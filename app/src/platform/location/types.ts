export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
}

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
}
