/**
 * Where the api layer reads the session token. The auth service is the application's source,
 * handed over at start-up, so the api layer never reaches up to the accounts layer.
 */
export interface TokenSource {
  getToken(): Promise<string | undefined>;
}

/** Until a source is handed over, every request goes out signed out. */
export const NO_TOKEN: TokenSource = { getToken: async () => undefined };
