import { ScriptedServer, realHttpClient, withScriptedServer } from './httpTestServer';
import { installTestPlatform } from './testPlatform';
import type { PlatformServices } from '@/platform/registry';

export interface ScriptedApiOptions {
  /** Signed in with the token "tok" (default), with the given token, or signed out (false). */
  signedIn?: boolean | string;
  /** Head and body waits of each attempt, in milliseconds (default 500). */
  waitMs?: number;
  overrides?: Partial<PlatformServices>;
}

/**
 * A fresh scripted server on 127.0.0.1 for each test of the file, and `install()`, which puts
 * a fresh test platform in place talking to it over real HTTP.
 */
export function scriptedApi(defaults: ScriptedApiOptions = {}) {
  let current: ScriptedServer | undefined;
  let address = '';
  withScriptedServer((s, b) => {
    current = s;
    address = b;
  });
  return {
    get server(): ScriptedServer {
      if (!current) throw new Error('the scripted server starts before each test');
      return current;
    },
    get base(): string {
      return address;
    },
    install(options: ScriptedApiOptions = {}) {
      const { signedIn = true, waitMs = 500, overrides } = { ...defaults, ...options };
      const env = installTestPlatform({ apiBaseUrl: address, http: realHttpClient(), overrides });
      env.api.transport.timeouts = { headMs: waitMs, bodyMs: waitMs };
      env.auth.token.value = signedIn === false ? undefined : signedIn === true ? 'tok' : signedIn;
      return env;
    },
  };
}
