/*
 * Signs users in, registers them and keeps the session token and profile in two notifiers that
 * other code can listen to. Both ways in follow one path: send the credentials, read the token,
 * save it, then load the profile. The token goes to protected storage before the notifier, so a
 * listener hears of a new sign-in only once it is stored. Profile requests are shared per token,
 * and an answer is published only while its token is still the current one.
 */
import { AppException } from '@/core/AppException';
import { apiUrl, expectObject, parseJsonBody, responseText } from '@/api/conventions';
import { utf8Encode } from '@/core/utf8';
import type { HttpResponse } from '@/platform/http/types';
import { platform } from '@/platform/registry';
import { ValueNotifier } from '@/core/notifier';
import { UserMe } from './UserMe';

export const TOKEN_KEY = 'auth_token';

/**
 * Sign-in requests go out once, unlogged, outside the retrying transport: a password is never
 * sent twice on its own, and nothing of them reaches the debug log.
 */
function sendOnce(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  return platform().http.send({
    method,
    url,
    headers,
    body: body === undefined ? undefined : utf8Encode(JSON.stringify(body)),
    followRedirects: true,
  });
}

/**
 * A missing, null or empty token gives undefined, which the callers report as 'Token manquant'.
 * Any other type, such as the number 3, throws a TypeError instead.
 */
function readToken(response: HttpResponse): string | undefined {
  const doc = expectObject(parseJsonBody(response.body), 'connexion');
  const token = doc['token'];
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new TypeError('connexion: "token" doit être un texte');
  }
  return token || undefined;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Accept: 'application/json',
};

/** The session token and the signed-in user's profile, for the whole application. */
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  readonly token = new ValueNotifier<string | undefined>(undefined);
  readonly me = new ValueNotifier<UserMe | undefined>(undefined);
  /**
   * The pending profile request, or undefined when none is running. It is set and cleared together
   * with _meRequestToken.
   */
  _meRequest: Promise<UserMe> | undefined;
  /** The token the pending profile request was sent with. */
  private _meRequestToken: string | undefined;

  /**
   * False while no profile is loaded, even when there is a token.
   */
  get isAdmin(): boolean {
    const me = this.me.value;
    return !!me && (me.isStaff || me.isSuperuser);
  }

  async getToken(): Promise<string | undefined> {
    return this.token.value;
  }

  async loadFromPrefs(): Promise<void> {
    const { secureStore, prefs } = platform();
    let found = await secureStore.get(TOKEN_KEY);
    if (found === undefined) {
      // Older installations kept the token in the plain preferences: move it.
      const plain = await prefs.getString(TOKEN_KEY);
      if (plain !== undefined) {
        // The copy is written before the plain one is removed: if the write fails, the token is
        // still in the preferences for the next attempt.
        await secureStore.set(TOKEN_KEY, plain);
        await prefs.remove(TOKEN_KEY);
        found = plain;
      }
    }
    this.token.value = found;
  }

  async saveToken(t: string): Promise<void> {
    // When this rejects, the token and profile in memory stay as they were and the sign-in fails.
    await platform().secureStore.set(TOKEN_KEY, t);
    this.token.value = t;
    // The old profile may belong to another account. Clearing it also makes ensureProfileLoaded
    // send a new request.
    this.me.value = undefined;
  }

  async logout(): Promise<void> {
    try {
      await platform().secureStore.remove(TOKEN_KEY);
    } finally {
      // Signed out on screen even when the storage refuses: the next start may restore it.
      this.token.value = undefined;
      this.me.value = undefined;
    }
  }

  async login(username: string, password: string): Promise<void> {
    const response = await sendOnce('POST', apiUrl('/api/auth/login'), JSON_HEADERS, {
      username,
      password,
    });
    if (response.status !== 200) {
      throw new AppException(`Identifiants invalides (${response.status})`);
    }
    const token = readToken(response);
    if (!token) throw new AppException('Token manquant');
    await this.saveToken(token);
    // Not awaited: login resolves once the token is saved, and a failed profile load is swallowed,
    // leaving me undefined until a later load succeeds.
    this.ensureProfileLoaded().catch(() => undefined);
  }

  async register(username: string, password: string, email?: string): Promise<void> {
    const body: Record<string, string> = { username, password };
    // Undefined and the empty string both leave the key out.
    if (email) body.email = email;
    const response = await sendOnce('POST', apiUrl('/api/auth/register'), JSON_HEADERS, body);
    if (response.status !== 201) {
      throw new AppException(`Inscription refusée: ${response.status} ${responseText(response)}`);
    }
    const token = readToken(response);
    if (!token) throw new AppException('Token manquant');
    await this.saveToken(token);
    // Awaited, unlike in login, so a profile failure rejects the registration although the token
    // is already saved.
    await this.ensureProfileLoaded();
  }

  fetchMe(): Promise<UserMe> {
    const token = this.token.value;
    if (!token) return Promise.reject(new AppException('Non connecté'));
    // Shared only for the same token: a request still pending for a previous account must not
    // answer for the new one.
    if (this._meRequest && this._meRequestToken === token) return this._meRequest;
    const request = this._doFetchMe(token);
    this._meRequest = request;
    this._meRequestToken = token;
    const clear = () => {
      // A request for another token may have taken the fields meanwhile; an older one that
      // finishes late must not clear them.
      if (this._meRequest === request) {
        this._meRequest = undefined;
        this._meRequestToken = undefined;
      }
    };
    // Passing clear for both outcomes keeps this side chain from causing an unhandled rejection.
    // Callers hold request itself and still see the failure.
    request.then(clear, clear);
    return request;
  }

  private async _doFetchMe(token: string): Promise<UserMe> {
    const response = await sendOnce('GET', apiUrl('/api/auth/me'), {
      Authorization: `Token ${token}`,
      Accept: 'application/json',
    });
    if (response.status !== 200) {
      throw new AppException(`Impossible de récupérer le profil (${response.status})`);
    }
    const me = UserMe.fromJson(expectObject(parseJsonBody(response.body), 'profil'));
    // A profile that answers after a sign-out or another sign-in belongs to nobody now.
    if (this.token.value === token) this.me.value = me;
    return me;
  }

  async ensureProfileLoaded(): Promise<void> {
    if (!this.token.value) {
      this.me.value = undefined;
      return;
    }
    if (!this.me.value) await this.fetchMe();
  }
}
