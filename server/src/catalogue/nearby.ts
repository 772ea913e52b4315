import type { Box } from '@/db/catalogue.ts';

export const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Slightly wider than the circle, so that rounding never drops a point the haversine keeps. */
const BOX_MARGIN = 1.001;

/**
 * Degrees around a point that hold every point within radiusKm. Longitude is left open
 * when the circle reaches a pole or the box would cross the ±180° meridian.
 */
export function boundingBox(lat: number, lon: number, radiusKm: number): Box {
  const deg = 180 / Math.PI;
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = angle * deg * BOX_MARGIN + 1e-9;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  const open = { minLat, maxLat, minLon: null, maxLon: null };
  if (angle >= Math.PI / 2 || minLat <= -90 || maxLat >= 90) return open;
  const ratio = Math.sin(angle) / Math.cos((lat * Math.PI) / 180);
  if (ratio >= 1) return open;
  const dLon = Math.asin(ratio) * deg * BOX_MARGIN + 1e-9;
  if (lon - dLon < -180 || lon + dLon > 180) return open;
  return { minLat, maxLat, minLon: lon - dLon, maxLon: lon + dLon };
}

/** One escape of a nearby list: its place in the index, its id and its distance. */
export interface NearHit {
  at: number;
  id: number;
  d: number;
}

/** Height of a latitude band of the index, in degrees (about 11 km). */
const CELL_DEG = 0.1;

const cellOf = (lat: number) => Math.floor(lat / CELL_DEG);

/**
 * The positions of one catalogue version in bands of latitude, each sorted by longitude: a
 * box reads the bands it crosses, each from a binary search for its western edge.
 */
export class PositionIndex {
  private readonly ids: Float64Array;
  private readonly lats: Float64Array;
  private readonly lons: Float64Array;
  /** 1 where every caller sees the escape. */
  private readonly open: Uint8Array;
  /** The bands that hold a position, in order, and where each starts (one more: the end). */
  private readonly cells: Float64Array;
  private readonly starts: Uint32Array;

  constructor(
    points: Iterable<{ id: number; latitude: number; longitude: number; is_private: number }>,
  ) {
    const sorted = [...points]
      .map((p) => ({ ...p, cell: cellOf(p.latitude) }))
      .sort((a, b) => a.cell - b.cell || a.longitude - b.longitude || a.id - b.id);
    this.ids = new Float64Array(sorted.map((p) => p.id));
    this.lats = new Float64Array(sorted.map((p) => p.latitude));
    this.lons = new Float64Array(sorted.map((p) => p.longitude));
    this.open = new Uint8Array(sorted.map((p) => (p.is_private === 0 ? 1 : 0)));
    const cells: number[] = [];
    const starts: number[] = [];
    sorted.forEach((p, i) => {
      if (cells.length === 0 || cells[cells.length - 1] !== p.cell) {
        cells.push(p.cell);
        starts.push(i);
      }
    });
    starts.push(sorted.length);
    this.cells = new Float64Array(cells);
    this.starts = new Uint32Array(starts);
  }

  /** First index in [lo, hi) of `values` that is at least `value`. */
  private static lowerBound(values: Float64Array, value: number, lo: number, hi: number) {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (values[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Points within radiusKm of (lat, lon), nearest first and by id among equals: the box as
   * the database's position index reads it, then the haversine. Private escapes only where
   * `keepPrivate` lets them through.
   */
  near(
    lat: number,
    lon: number,
    radiusKm: number,
    keepPrivate: ((id: number) => boolean) | null,
  ): NearHit[] {
    const { minLat, maxLat, minLon, maxLon } = boundingBox(lat, lon, radiusKm);
    const bounded = minLon !== null && maxLon !== null;
    const { ids, lats, lons, open, cells, starts } = this;
    const lastCell = cellOf(maxLat);
    const out: NearHit[] = [];
    let c = PositionIndex.lowerBound(cells, cellOf(minLat), 0, cells.length);
    for (; c < cells.length && cells[c] <= lastCell; c++) {
      const end = starts[c + 1];
      let i = bounded ? PositionIndex.lowerBound(lons, minLon, starts[c], end) : starts[c];
      for (; i < end; i++) {
        const pLon = lons[i];
        if (bounded && pLon > maxLon) break;
        const pLat = lats[i];
        if (pLat < minLat || pLat > maxLat) continue;
        const d = haversineKm(lat, lon, pLat, pLon);
        if (d > radiusKm) continue;
        if (open[i] === 0 && !keepPrivate?.(ids[i])) continue;
        out.push({ at: i, id: ids[i], d });
      }
    }
    return out.sort((a, b) => a.d - b.d || a.id - b.id);
  }
}
