import { platform } from '@/platform/registry';
import { ChangeNotifier } from '@/core/notifier';

const MINUTE_MS = 60_000;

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
 * runs across screens and only a won game stops it; the server keeps no start time for it.
 */
export class GameTimer extends ChangeNotifier {
  private static _instance: GameTimer | undefined;

  static get instance(): GameTimer {
    return (GameTimer._instance ??= new GameTimer());
  }

  /** Test-only: cancels the current ticker; the next `instance` is a fresh idle timer. */
  static resetForTests(): void {
    const t = GameTimer._instance;
    if (t?._ticker !== undefined) platform().clock.clearInterval(t._ticker);
    GameTimer._instance = undefined;
  }

  /** Epoch milliseconds; absent while idle. */
  _startedAt: number | undefined;
  /** Milliseconds. */
  _penalty = 0;
  _ticker: unknown;

  private constructor() {
    super();
  }

  get isRunning(): boolean {
    return this._startedAt !== undefined;
  }

  start(): void {
    if (this._startedAt !== undefined) return;
    const { clock } = platform();
    this._startedAt = clock.now();
    if (this._ticker !== undefined) clock.clearInterval(this._ticker);
    this._ticker = clock.setInterval(() => this.notifyListeners(), 1000);
    this.notifyListeners();
  }

  stop(): void {
    if (this._ticker !== undefined) platform().clock.clearInterval(this._ticker);
    this._ticker = undefined;
    this._startedAt = undefined;
    this._penalty = 0;
    this.notifyListeners();
  }

  /** Milliseconds of play plus penalty. */
  get elapsed(): number {
    if (this._startedAt === undefined) return this._penalty;
    return platform().clock.now() - this._startedAt + this._penalty;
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
