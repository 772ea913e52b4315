import { ApiService } from '@/api/ApiService';
import { AuthService } from '@/auth/AuthService';
import { platform } from '@/platform/registry';
import { GameTimer } from '@/screens/play/GameTimer';

// The application's single instances are built on first use. Tests start from fresh ones by
// forgetting the built instance here, so that no production class carries a reset for them.
type Held<T> = { _instance: T | undefined };

function forget<T>(cls: unknown): T | undefined {
  const held = cls as Held<T>;
  const was = held._instance;
  held._instance = undefined;
  return was;
}

/** The next `ApiService.instance` and `AuthService.instance` are built afresh. */
export function freshServices(): void {
  forget<ApiService>(ApiService);
  forget<AuthService>(AuthService);
}

/** Cancels the running timer's ticker; the next `GameTimer.instance` is a fresh idle timer. */
export function freshGameTimer(): void {
  const timer = forget<GameTimer>(GameTimer);
  if (timer?._ticker !== undefined) platform().clock.clearInterval(timer._ticker);
}
