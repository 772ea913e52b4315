import type { EscapeGame } from '@/model/EscapeGame';
import type { LatLng } from '@/core/geo';
import type { VisibleRegion } from '@/platform/mapView/types';
import { doubleText } from '@/core/numberFormat';

export const CELL_PIXELS = 80;
export const ESCAPE_COLOR = 0xff40826d;
export const CLUSTER_COLOR = 0xff0b3d91;
export const ESCAPE_ICON_SIZE = 96;
export const CLUSTER_ICON_SIZE = 110;
export const RING_WIDTH = 6;
export const MIN_GROUP_ZOOM = 2;
export const MAX_GROUP_ZOOM = 20;

/** Bounds included; a south-west longitude above the north-east one crosses the 180° meridian. */
export function inRegion(lat: number, lon: number, region: VisibleRegion): boolean {
  const { southWest: sw, northEast: ne } = region;
  if (lat < sw.latitude || lat > ne.latitude) return false;
  if (sw.longitude <= ne.longitude) return lon >= sw.longitude && lon <= ne.longitude;
  return lon >= sw.longitude || lon <= ne.longitude;
}

/** The escapes inside the region, in their order; all of them when there is no region. */
export function visibleEscapes(
  escapes: readonly EscapeGame[],
  region: VisibleRegion | undefined,
): EscapeGame[] {
  if (!region) return [...escapes];
  return escapes.filter((e) => inRegion(e.latitude, e.longitude, region));
}

/** The 80-pixel Web Mercator cell of a point at a (possibly fractional) zoom, as "x:y". */
export function cellKey(lat: number, lon: number, zoom: number): string {
  const cells = (2 ** zoom * 256) / CELL_PIXELS;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * cells);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * cells);
  return `${x}:${y}`;
}

export interface CellGroup {
  key: string;
  escapes: EscapeGame[];
}

/** Groups by cell; groups in the order their cells first occur, escapes in their order. */
export function groupByCell(escapes: readonly EscapeGame[], zoom: number): CellGroup[] {
  const groups = new Map<string, CellGroup>();
  for (const e of escapes) {
    const key = cellKey(e.latitude, e.longitude, zoom);
    let g = groups.get(key);
    if (!g) {
      g = { key, escapes: [] };
      groups.set(key, g);
    }
    g.escapes.push(e);
  }
  return [...groups.values()];
}

/** The mean of the latitudes and the mean of the longitudes. */
export function groupCenter(escapes: readonly EscapeGame[]): LatLng {
  let lat = 0;
  let lon = 0;
  for (const e of escapes) {
    lat += e.latitude;
    lon += e.longitude;
  }
  return { latitude: lat / escapes.length, longitude: lon / escapes.length };
}

export function escapeMarkerId(e: EscapeGame): string {
  return `e_${e.id}`;
}

export function groupMarkerId(g: CellGroup): string {
  return `c_${g.key}_${g.escapes.length}`;
}

/** One level closer, kept within [2, 20]. */
export function groupTapZoom(zoom: number): number {
  return Math.min(MAX_GROUP_ZOOM, Math.max(MIN_GROUP_ZOOM, zoom + 1));
}

/** "colour_size_ring_label": unsigned ARGB, sizes with at least one decimal. */
export function iconCacheKey(argb: number, size: number, ringWidth: number, label: string): string {
  return `${argb >>> 0}_${doubleText(size)}_${doubleText(ringWidth)}_${label}`;
}
