import type { Settings } from '@/core/env';

export interface TileSource {
  urlTemplate: string;
  /** Empty when the setting gives none. */
  attribution: string;
  /** Absent when the attribution is not a link. */
  attributionUrl?: string;
}

/**
 * The tiles the phones draw: none under Google's own map (a build with a key), else the tile
 * setting's, unless it was set empty.
 */
export function nativeTileSource(
  s: Pick<Settings, 'mapTileUrl' | 'mapTileAttribution' | 'mapTileAttributionUrl'>,
  hasGoogleKey: boolean,
): TileSource | undefined {
  if (hasGoogleKey || !s.mapTileUrl) return undefined;
  return {
    urlTemplate: s.mapTileUrl,
    attribution: s.mapTileAttribution,
    attributionUrl: /^https?:\/\//.test(s.mapTileAttributionUrl)
      ? s.mapTileAttributionUrl
      : undefined,
  };
}
