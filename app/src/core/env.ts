// Every build setting the application reads, in one place.

const DEFAULT_API_BASE_URL = 'https://api.tolvane.fr';

function originOfPage(): string | undefined {
  // The web build talks to the server that serves it.
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  return undefined;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface Settings {
  /** Origin of the game server: scheme and host, no trailing slash, no path. */
  apiBaseUrl: string;
  /** Tile address template for the web map; empty means no tiles (markers still work). */
  mapTileUrl: string;
}

function defaults(): Settings {
  return {
    apiBaseUrl: stripTrailingSlash(
      process.env.EXPO_PUBLIC_API_BASE_URL || originOfPage() || DEFAULT_API_BASE_URL,
    ),
    mapTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '',
  };
}

let current: Settings = defaults();

export function settings(): Settings {
  return current;
}

/** Test-only: replace some settings; with no argument, back to the defaults. */
export function setSettingsForTests(overrides?: Partial<Settings>): void {
  current = { ...defaults(), ...(overrides ?? {}) };
  if (overrides?.apiBaseUrl) current.apiBaseUrl = stripTrailingSlash(overrides.apiBaseUrl);
}
