/*
 * Runs the warm-up behind the splash screen, one step after another: ping, position, escape list,
 * nearby list, then profile and creator list, and at last the call that opens the home. A failed
 * list or profile request is logged and passed over; an error that escapes the sequence is shown,
 * and _boot starts again after a delay. The mounted checks after the waits keep a closed splash
 * from going further.
 */
import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import { FALLBACK_POINT, normalizeLatLng, type LatLng } from '@/core/geo';
import { positionIfAllowed } from '@/platform/location/positionIfAllowed';
import { debugLog, platform } from '@/platform/registry';
import { BaseScreenState } from '@/ui/useScreenState';

export const MIN_SPLASH_MS = 800;
export const RESTART_DELAY_MS = 1000;
export const POSITION_TIMEOUT_MS = 3000;
export const WARM_UP_LOADS = 3;

/** The boot sequence behind the splash screen. */
export class SplashBootstrapState extends BaseScreenState {
  _message = 'Initialisation…';
  _loaded = 0;

  /** goHome: puts the home shell in place of the splash screen, with no way back to it. */
  constructor(private readonly _goHome: () => void) {
    super();
  }

  private _say(message: string): void {
    this._message = message;
    this.refresh();
  }

  _markLoaded(): void {
    if (!this.mounted) return;
    // A restart keeps the count, so a second run could pass the maximum without this cap.
    this._loaded = Math.min(WARM_UP_LOADS, Math.max(0, this._loaded + 1));
    this.refresh();
  }

  async _boot(): Promise<void> {
    try {
      await this._sequence();
    } catch (e) {
      if (!this.mounted) return;
      this._say(`Impossible de démarrer (${errorText(e)}).`);
      await platform().clock.sleep(RESTART_DELAY_MS);
      if (!this.mounted) return;
      // Not awaited, so this call ends instead of staying open behind each new attempt.
      void this._boot();
    }
  }

  private async _sequence(): Promise<void> {
    const { clock } = platform();
    const api = ApiService.instance;
    const t0 = clock.now();

    this._say('Connexion au serveur…');
    await api.ping();
    if (!this.mounted) return;

    this._say('Récupération de la position…');
    const position = await this._position();
    if (!this.mounted) return;

    this._say('Chargement de la liste…');
    try {
      await api.fetchAll();
      this._markLoaded();
    } catch (e) {
      debugLog(`[BOOT] fetchAll erreur: ${errorText(e)}`);
    }
    if (!this.mounted) return;

    this._say('Chargement de la carte…');
    const point = position ?? FALLBACK_POINT;
    try {
      await api.fetchNearby(point.latitude, point.longitude);
      this._markLoaded();
    } catch (e) {
      debugLog(`[BOOT] fetchNearby erreur: ${errorText(e)}`);
    }
    if (!this.mounted) return;

    this._say('Préparation du mode créateur…');
    try {
      const me = await api.fetchMe();
      // Asked for only when there is a profile; its failure is dropped without a log line.
      if (me) await api.fetchCreatorList().catch(() => undefined);
    } catch (e) {
      debugLog(`[BOOT] fetchMe erreur: ${errorText(e)}`);
    }
    // Outside the try, so the step counts even when signed out or after an error.
    this._markLoaded();

    const elapsed = clock.now() - t0;
    // After 300 ms of work it waits 500 more; after 800 or longer, not at all.
    if (elapsed < MIN_SPLASH_MS) await clock.sleep(MIN_SPLASH_MS - elapsed);
    if (!this.mounted) return;
    this._goHome();
  }

  /** The device's position, or nothing; never asks more than the permission dialog. */
  private async _position(): Promise<LatLng | undefined> {
    try {
      const p = await positionIfAllowed(platform().location, {
        timeoutMs: POSITION_TIMEOUT_MS,
        best: true,
      });
      return p === undefined ? undefined : normalizeLatLng(p);
    } catch {
      return undefined;
    }
  }
}
