import { ApiService } from '@/api/ApiService';
import type { StepPlace } from '@/api/playDocuments';
import { errorText } from '@/core/AppException';
import type { LatLng } from '@/core/geo';
import { oneDecimal } from '@/core/numberFormat';
import type { StopWatch, WatchedPosition } from '@/platform/location/types';
import { platform } from '@/platform/registry';
import { showSnackbar } from '@/ui/snackbar';
import { _distanceKm } from '../discovery/distance';
import { directionsUrl } from '../discovery/geoPoints';

/** The current step's place, as the session state gives it. */
export type { StepPlace };

/**
 * `locating`: waiting for a first fix; `tracking`: fixes come; `denied`: the permission is
 * refused; `off`: the device's location is switched off; `noFix`: no fix in time, or none to be
 * had.
 */
export type GuidanceStatus = 'idle' | 'locating' | 'tracking' | 'denied' | 'off' | 'noFix';

/** How long a watch may go without a first fix before the screen says so. */
export const FIX_WAIT_MS = 20_000;
/** The least time between two arrival checks sent on the player's own position. */
export const ARRIVAL_SEND_INTERVAL_MS = 10_000;
/** As the server: a poor fix counts for at most this much in the player's favour. */
const ACCURACY_ALLOWANCE_CAP_M = 50;

const RAD = Math.PI / 180;

/** "à 350 m" below one kilometre (whole metres), "à 1,2 km" above (one decimal, comma). */
export function distanceText(metres: number): string {
  return `à ${lengthText(metres)}`;
}

export function lengthText(metres: number): string {
  const m = Math.round(Math.max(0, metres));
  if (m < 1000) return `${m} m`;
  return `${oneDecimal(m / 1000).replace('.', ',')} km`;
}

/** Initial great-circle bearing from `from` to `to`, degrees clockwise from north in [0, 360). */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const φ1 = from.latitude * RAD;
  const φ2 = to.latitude * RAD;
  const Δλ = (to.longitude - from.longitude) * RAD;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
}

const COMPASS = ['nord', 'nord-est', 'est', 'sud-est', 'sud', 'sud-ouest', 'ouest', 'nord-ouest'];

/** The nearest of the eight compass points, in French. */
export function compassWord(degrees: number): string {
  return COMPASS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8];
}

/**
 * The guidance to the current step's point, and the arrival check: the device's position is
 * watched while the play screen is shown and the step has a point, and sent to the game server
 * (and nowhere else) only while the step waits for the player's arrival.
 */
export class StepGuidanceState {
  _place: StepPlace | undefined;
  _status: GuidanceStatus = 'idle';
  _position: WatchedPosition | undefined;
  /** An arrival check is on its way to the server. */
  _checking = false;
  private _active = false;
  private _stopWatch: StopWatch | undefined;
  private _fixTimer: unknown;
  private _lastAutoSendAt: number | undefined;
  /** Bumped by every (re)start and stop: answers of an older watch are dropped. */
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly escapeId: number,
    /** The server says the step is reached (or skipped): the play screen reloads its state. */
    private readonly onArrived: () => Promise<void>,
    private readonly refresh: () => void,
    /** Whether this is a test session, read when asked. */
    private readonly isTest: () => boolean = () => false,
  ) {}

  /** The step's place, or none; the watch follows. */
  setPlace(place: StepPlace | undefined): void {
    const samePoint =
      place !== undefined &&
      this._place !== undefined &&
      place.point.latitude === this._place.point.latitude &&
      place.point.longitude === this._place.point.longitude;
    this._place = place;
    if (!samePoint) this._lastAutoSendAt = undefined;
    this._follow();
  }

  /** Whether the play screen is in front (focused, application in the foreground). */
  setActive(active: boolean): void {
    if (this._active === active) return;
    this._active = active;
    this._follow();
  }

  get shown(): boolean {
    return this._place !== undefined;
  }

  /** The question waits for the player to reach the point. */
  get gated(): boolean {
    return this._place !== undefined && !this._place.arrived;
  }

  get watching(): boolean {
    return this._stopWatch !== undefined;
  }

  private _follow(): void {
    const want = this._active && !this._disposed && this._place !== undefined;
    if (want && !this._stopWatch) void this._start();
    else if (!want && this._stopWatch) this._stop();
    else if (!want) this._generation++;
  }

  private async _start(): Promise<void> {
    const generation = ++this._generation;
    // A placeholder until the watch exists, so that a second start does not open another.
    this._stopWatch = () => undefined;
    this._status = 'locating';
    this.refresh();
    const location = platform().location;
    let status: GuidanceStatus | undefined;
    try {
      if (!(await location.isEnabled())) status = 'off';
      else {
        let permission = await location.checkPermission();
        if (permission === 'denied') permission = await location.requestPermission();
        if (permission !== 'granted') status = 'denied';
      }
    } catch {
      status = 'noFix';
    }
    if (generation !== this._generation) return;
    if (status !== undefined) {
      this._stopWatch = undefined;
      this._status = status;
      this.refresh();
      return;
    }
    const { clock } = platform();
    this._fixTimer = clock.setInterval(() => {
      this._clearFixTimer();
      if (generation !== this._generation || this._position !== undefined) return;
      this._status = 'noFix';
      this.refresh();
    }, FIX_WAIT_MS);
    const stop = location.watchPosition(
      (p) => {
        if (generation !== this._generation) return;
        this._clearFixTimer();
        this._position = p;
        this._status = 'tracking';
        this.refresh();
        this._maybeSendOwnArrival();
      },
      (e) => {
        if (generation !== this._generation) return;
        this._clearFixTimer();
        // A watch may fail once and go on: a later fix brings the guidance back.
        this._status = e.kind === 'denied' ? 'denied' : 'noFix';
        if (e.kind === 'denied') this._position = undefined;
        this.refresh();
      },
    );
    if (generation !== this._generation) stop();
    else this._stopWatch = stop;
  }

  private _clearFixTimer(): void {
    if (this._fixTimer === undefined) return;
    platform().clock.clearInterval(this._fixTimer);
    this._fixTimer = undefined;
  }

  private _stop(): void {
    this._generation++;
    this._clearFixTimer();
    const stop = this._stopWatch;
    this._stopWatch = undefined;
    stop?.();
    this._status = 'idle';
  }

  dispose(): void {
    this._disposed = true;
    this._active = false;
    this._stop();
  }

  /** "Réessayer": a fresh watch, asking for the permission again where it can be asked. */
  retry(): void {
    this._stop();
    this._position = undefined;
    this._follow();
  }

  get canOpenSettings(): boolean {
    return platform().location.openSettings !== undefined;
  }

  openSettings(): void {
    const open = platform().location.openSettings;
    if (!open) return;
    open().catch((e: unknown) => showSnackbar(`Erreur: ${errorText(e)}`));
  }

  /**
   * Walking directions to the step's point, as the map screen gives them for an escape, but
   * from wherever the maps application finds the phone: the player's position goes to the game
   * server only.
   */
  openDirections(): void {
    if (!this._place) return;
    platform()
      .openUrl(directionsUrl(undefined, this._place.point))
      .catch(() => undefined);
  }

  // What the section shows

  get distanceM(): number | undefined {
    if (!this._place || !this._position) return undefined;
    const { point } = this._place;
    const p = this._position;
    return _distanceKm(p.latitude, p.longitude, point.latitude, point.longitude) * 1000;
  }

  get distanceLabel(): string | undefined {
    const d = this.distanceM;
    return d === undefined ? undefined : distanceText(d);
  }

  get bearing(): number | undefined {
    if (!this._place || !this._position) return undefined;
    return bearingDegrees(this._position, this._place.point);
  }

  /** The arrow's turn on screen: the bearing, less the way the device faces when known. */
  get arrowRotation(): number | undefined {
    const b = this.bearing;
    if (b === undefined) return undefined;
    const heading = this._position?.heading;
    return heading === undefined ? b : (((b - heading) % 360) + 360) % 360;
  }

  /** Close enough that a direction means nothing. */
  get atPoint(): boolean {
    const d = this.distanceM;
    return d !== undefined && d < 5;
  }

  get directionLabel(): string | undefined {
    if (this.atPoint) return 'Vous êtes au point de l’étape';
    const b = this.bearing;
    return b === undefined ? undefined : `Direction : ${compassWord(b)}`;
  }

  get accuracyLabel(): string | undefined {
    const a = this._position?.accuracyM;
    return a === undefined ? undefined : `précision ± ${lengthText(a)}`;
  }

  /** Why there is no position, in French; undefined while there is one or one is awaited. */
  get problem(): string | undefined {
    switch (this._status) {
      case 'denied':
        return 'La localisation est refusée : elle sert à vous guider jusqu’au point de l’étape et à vérifier votre arrivée.';
      case 'off':
        return 'La localisation de l’appareil est désactivée : activez-la pour être guidé jusqu’au point de l’étape.';
      case 'noFix':
        return 'Votre position n’a pas pu être obtenue. Placez-vous à découvert, puis réessayez.';
      default:
        return undefined;
    }
  }

  /** By the player's own reckoning, as the server counts: distance less the capped accuracy. */
  get insideRadius(): boolean {
    const d = this.distanceM;
    const r = this._place?.radiusM;
    if (d === undefined || r === undefined) return false;
    const allowance = Math.min(this._position?.accuracyM ?? 0, ACCURACY_ALLOWANCE_CAP_M);
    return d - allowance <= r;
  }

  // Arrival

  private _maybeSendOwnArrival(): void {
    if (!this.gated || this._checking || !this.insideRadius) return;
    const now = platform().clock.now();
    if (this._lastAutoSendAt !== undefined && now - this._lastAutoSendAt < ARRIVAL_SEND_INTERVAL_MS)
      return;
    this._lastAutoSendAt = now;
    void this._sendArrival(false);
  }

  /** "Je suis arrivé": the server judges the latest position at once. */
  async declareArrived(): Promise<void> {
    if (!this.gated || this._checking) return;
    if (!this._position) {
      showSnackbar('Position inconnue : attendez qu’elle s’affiche.');
      return;
    }
    await this._sendArrival(true);
  }

  private async _sendArrival(asked: boolean): Promise<void> {
    const p = this._position;
    if (!p) return;
    const generation = this._generation;
    this._checking = true;
    this.refresh();
    try {
      const result = await ApiService.instance.arrive(this.escapeId, {
        latitude: p.latitude,
        longitude: p.longitude,
        accuracyM: p.accuracyM,
      });
      if (this._disposed || (generation !== this._generation && !asked)) return;
      if (result.arrived) {
        showSnackbar('Vous êtes arrivé !');
        await this.onArrived();
      } else if (asked) {
        const far = result.distanceM === null ? '' : ` : encore ${distanceText(result.distanceM)}`;
        showSnackbar(`Pas encore arrivé${far}.`);
      }
    } catch (e) {
      if (asked && !this._disposed) showSnackbar(`Erreur arrivée: ${errorText(e)}`);
    } finally {
      this._checking = false;
      this.refresh();
    }
  }

  get canSkip(): boolean {
    return this.gated && this.isTest();
  }

  /** "Passer (test)": a test session marks the step reached without walking there. */
  async skip(): Promise<void> {
    if (!this.canSkip || this._checking) return;
    this._checking = true;
    this.refresh();
    try {
      await ApiService.instance.skipArrival(this.escapeId);
      if (!this._disposed) await this.onArrived();
    } catch (e) {
      if (!this._disposed) showSnackbar(`Erreur: ${errorText(e)}`);
    } finally {
      this._checking = false;
      this.refresh();
    }
  }
}

/** Metres a pixel covers at zoom 0 on the equator, for 256-pixel tiles. */
const METRES_PER_PIXEL_Z0 = 156_543.03;

/**
 * A camera that holds both points with a margin in a map of the given size: their middle, at
 * the largest zoom (17 at most) that keeps them inside.
 */
export function cameraHolding(
  a: LatLng,
  b: LatLng | undefined,
  widthPx: number,
  heightPx: number,
): { target: LatLng; zoom: number } {
  const MAX_ZOOM = 17;
  if (!b) return { target: a, zoom: MAX_ZOOM - 1 };
  const target = {
    latitude: (a.latitude + b.latitude) / 2,
    longitude: (a.longitude + b.longitude) / 2,
  };
  const cos = Math.cos(target.latitude * RAD);
  const northSouthM = Math.abs(a.latitude - b.latitude) * 111_320;
  const eastWestM = Math.abs(a.longitude - b.longitude) * 111_320 * cos;
  // Points kept off the edges: a marker needs room around its position.
  const usableW = Math.max(1, widthPx - 64);
  const usableH = Math.max(1, heightPx - 64);
  const needed = Math.max(eastWestM / usableW, northSouthM / usableH, 1e-6);
  const zoom = Math.log2((METRES_PER_PIXEL_Z0 * cos) / needed);
  return { target, zoom: Math.max(2, Math.min(MAX_ZOOM, zoom)) };
}
