import { ChangeNotifier } from '@/core/notifier';
import { debugLog, platform } from '@/platform/registry';

const MINUTE_MS = 60_000;
/** The running timer's escape and start instant, so that a restart of the app resumes it. */
export const TIMER_PREF_KEY = 'game_timer';

interface SavedTimer {
  escapeId: number;
  startedAt: number;
}

function parseSaved(raw: string | undefined): SavedTimer | undefined {
  if (raw === undefined) return undefined;
  try {
    const j = JSON.parse(raw) as { escape_id?: unknown; started_at?: unknown };
    const escapeId = j.escape_id;
    const startedAt = j.started_at;
    if (typeof escapeId !== 'number' || !Number.isSafeInteger(escapeId)) return undefined;
    if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return undefined;
    return { escapeId, startedAt };
  } catch {
    return undefined;
  }
}

/** Left-pads with "0" to at least two characters. */
export function _2(n: number): string {
  return String(n).padStart(2, '0');
}

/** MM:SS under an hour, else HH:MM:SS; hours are never folded into days. */
export function formatElapsed(ms: number): string {
  const e = Math.trunc(ms * 1000);
  const hours = Math.trunc(e / 3_600_000_000);
  const minutes = Math.trunc(e / 60_000_000) % 60;
  const seconds = Math.trunc(e / 1_000_000) % 60;
  return hours <= 0
    ? `${_2(minutes)}:${_2(seconds)}`
    : `${_2(hours)}:${_2(minutes)}:${_2(seconds)}`;
}

/**
 * The stopwatch of a play session, on the device's clock plus the penalty minutes charged. It
 * runs across screens and only a won game stops it; the server keeps no start time for it, so
 * the start instant and its escape are kept in the preferences: a restart of the app resumes
 * the same clock, and starting another escape starts a new one.
 */
export class GameTimer extends ChangeNotifier {
  private static _instance: GameTimer | undefined;

  static get instance(): GameTimer {
    return (GameTimer._instance ??= new GameTimer());
  }

  /** Epoch milliseconds; absent while idle. */
  _startedAt: number | undefined;
  /** The escape being timed; absent while idle. */
  _escapeId: number | undefined;
  /** Milliseconds. */
  _penalty = 0;
  _ticker: unknown;
  /** Writes to the preferences, one after the other so that the last one stays. */
  private _saving: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  get isRunning(): boolean {
    return this._startedAt !== undefined;
  }

  get escapeId(): number | undefined {
    return this._escapeId;
  }

  /**
   * Resumes the clock saved by a previous run of the app, if any; start-up awaits it before the
   * first screen. The penalty comes back with the next load of the session state.
   */
  async restore(): Promise<void> {
    let saved: SavedTimer | undefined;
    try {
      saved = parseSaved(await platform().prefs.getString(TIMER_PREF_KEY));
    } catch (e) {
      debugLog(`[TIMER] lecture impossible: ${String(e)}`);
    }
    if (saved === undefined || this._startedAt !== undefined) return;
    this._run(saved.escapeId, saved.startedAt);
  }

  /**
   * Starts timing `escapeId`. The same escape already running keeps its start instant; another
   * escape starts a new clock with no penalty until its session state tells its own.
   */
  start(escapeId: number): void {
    if (this._startedAt !== undefined && this._escapeId === escapeId) return;
    if (this._startedAt !== undefined) this._penalty = 0;
    const startedAt = platform().clock.now();
    this._run(escapeId, startedAt);
    this._save(JSON.stringify({ escape_id: escapeId, started_at: startedAt }));
  }

  private _run(escapeId: number, startedAt: number): void {
    const { clock } = platform();
    this._startedAt = startedAt;
    this._escapeId = escapeId;
    if (this._ticker !== undefined) clock.clearInterval(this._ticker);
    this._ticker = clock.setInterval(() => this.notifyListeners(), 1000);
    this.notifyListeners();
  }

  stop(): void {
    if (this._ticker !== undefined) platform().clock.clearInterval(this._ticker);
    this._ticker = undefined;
    this._startedAt = undefined;
    this._escapeId = undefined;
    this._penalty = 0;
    this._save(undefined);
    this.notifyListeners();
  }

  /** Resolves once every write asked so far is done (or failed and was logged). */
  saved(): Promise<void> {
    return this._saving;
  }

  private _save(value: string | undefined): void {
    const { prefs } = platform();
    this._saving = this._saving
      .then(() =>
        value === undefined ? prefs.remove(TIMER_PREF_KEY) : prefs.setString(TIMER_PREF_KEY, value),
      )
      .catch((e: unknown) => debugLog(`[TIMER] enregistrement impossible: ${String(e)}`));
  }

  /** Milliseconds of play plus penalty. */
  get elapsed(): number {
    if (this._startedAt === undefined) return this._penalty;
    // A device clock set back behind the start counts as no play yet, not as negative time.
    return Math.max(0, platform().clock.now() - this._startedAt) + this._penalty;
  }

  get elapsedText(): string {
    return formatElapsed(this.elapsed);
  }

  addPenaltyMinutes(minutes: number): void {
    if (!(minutes > 0)) return;
    this._penalty += minutes * MINUTE_MS;
    this.notifyListeners();
  }

  /** Takes over the server's total, telling listeners even when it is unchanged. */
  syncPenaltyMinutes(minutes: number): void {
    this._penalty = Math.max(0, minutes) * MINUTE_MS;
    this.notifyListeners();
  }

  finishAndGetResult(): string {
    const text = this.elapsedText;
    this.stop();
    return text;
  }
}
