// Every build setting the application reads, in one place.

const DEFAULT_API_BASE_URL = 'https://api.tolvane.fr';
// OpenStreetMap's standard tiles, whose use asks for the attribution below.
const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_MAP_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
const DEFAULT_MAP_TILE_ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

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
  /**
   * Tile address template ({z}/{x}/{y}) of the web map, and of the phones' map when the build has
   * no Google Maps key; empty means no tiles (markers still work).
   */
  mapTileUrl: string;
  /** Shown on the map over the tiles, as a link to `mapTileAttributionUrl` when there is one. */
  mapTileAttribution: string;
  mapTileAttributionUrl: string;
}

function defaults(): Settings {
  return {
    apiBaseUrl: stripTrailingSlash(
      process.env.EXPO_PUBLIC_API_BASE_URL || originOfPage() || DEFAULT_API_BASE_URL,
    ),
    // Set but empty: the tile-less map.
    mapTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL ?? DEFAULT_MAP_TILE_URL,
    mapTileAttribution:
      process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? DEFAULT_MAP_TILE_ATTRIBUTION,
    mapTileAttributionUrl:
      process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION_URL ?? DEFAULT_MAP_TILE_ATTRIBUTION_URL,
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
