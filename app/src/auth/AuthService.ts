import { ValueNotifier } from '../ui/notifier';

/** The session token and the signed-in user's profile, for the whole application. */
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  /** Test-only: the next `instance` is a fresh one. */
  static resetForTests(): void {
    AuthService._instance = undefined;
  }

  readonly token = new ValueNotifier<string | undefined>(undefined);

  async getToken(): Promise<string | undefined> {
    return this.token.value;
  }
}
