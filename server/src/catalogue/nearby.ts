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

export interface Placed {
  id: number;
  latitude: number;
  longitude: number;
  is_private: number;
}

/** The index's order: by band, then longitude, then id. */
function before(
  cellA: number,
  lonA: number,
  idA: number,
  cellB: number,
  lonB: number,
  idB: number,
): boolean {
  return cellA < cellB || (cellA === cellB && (lonA < lonB || (lonA === lonB && idA < idB)));
}

/**
 * The positions of one catalogue version in bands of latitude, each sorted by longitude: a
 * box reads the bands it crosses, each from a binary search for its western edge. A changed
 * catalogue gets a new index merged from the old one (linear, no sort of the whole).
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

  constructor(points: Iterable<Placed>);
  constructor(
    points: null,
    arrays: { ids: Float64Array; lats: Float64Array; lons: Float64Array; open: Uint8Array },
  );
  constructor(
    points: Iterable<Placed> | null,
    arrays?: { ids: Float64Array; lats: Float64Array; lons: Float64Array; open: Uint8Array },
  ) {
    if (points) {
      const sorted = [...points]
        .map((p) => ({ ...p, cell: cellOf(p.latitude) }))
        .sort((a, b) => a.cell - b.cell || a.longitude - b.longitude || a.id - b.id);
      this.ids = new Float64Array(sorted.map((p) => p.id));
      this.lats = new Float64Array(sorted.map((p) => p.latitude));
      this.lons = new Float64Array(sorted.map((p) => p.longitude));
      this.open = new Uint8Array(sorted.map((p) => (p.is_private === 0 ? 1 : 0)));
    } else {
      ({ ids: this.ids, lats: this.lats, lons: this.lons, open: this.open } = arrays!);
    }
    const cells: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i < this.lats.length; i++) {
      const cell = cellOf(this.lats[i]);
      if (cells.length === 0 || cells[cells.length - 1] !== cell) {
        cells.push(cell);
        starts.push(i);
      }
    }
    starts.push(this.lats.length);
    this.cells = new Float64Array(cells);
    this.starts = new Uint32Array(starts);
  }

  get size(): number {
    return this.ids.length;
  }

  /**
   * This index without the ids given and with the points added (whose ids must not be in it
   * unless removed): one pass over both, so a change costs a copy, not a sort of the whole.
   */
  with(removed: ReadonlySet<number>, added: Placed[]): PositionIndex {
    const fresh = added
      .map((p) => ({ ...p, cell: cellOf(p.latitude) }))
      .sort((a, b) => a.cell - b.cell || a.longitude - b.longitude || a.id - b.id);
    const n = this.ids.length + fresh.length;
    const ids = new Float64Array(n);
    const lats = new Float64Array(n);
    const lons = new Float64Array(n);
    const open = new Uint8Array(n);
    let out = 0;
    let j = 0;
    const take = (p: (typeof fresh)[number]) => {
      ids[out] = p.id;
      lats[out] = p.latitude;
      lons[out] = p.longitude;
      open[out] = p.is_private === 0 ? 1 : 0;
      out++;
    };
    for (let i = 0; i < this.ids.length; i++) {
      if (removed.size > 0 && removed.has(this.ids[i])) continue;
      const cell = cellOf(this.lats[i]);
      while (
        j < fresh.length &&
        before(fresh[j].cell, fresh[j].longitude, fresh[j].id, cell, this.lons[i], this.ids[i])
      ) {
        take(fresh[j++]);
      }
      ids[out] = this.ids[i];
      lats[out] = this.lats[i];
      lons[out] = this.lons[i];
      open[out] = this.open[i];
      out++;
    }
    while (j < fresh.length) take(fresh[j++]);
    return new PositionIndex(null, {
      ids: ids.subarray(0, out),
      lats: lats.subarray(0, out),
      lons: lons.subarray(0, out),
      open: open.subarray(0, out),
    });
  }

  /** This index and another holding none of its ids as one: a merge of the two, no sort. */
  merged(other: PositionIndex): PositionIndex {
    const n = this.ids.length + other.ids.length;
    const ids = new Float64Array(n);
    const lats = new Float64Array(n);
    const lons = new Float64Array(n);
    const open = new Uint8Array(n);
    let i = 0;
    let j = 0;
    for (let out = 0; out < n; out++) {
      const mine =
        j >= other.ids.length ||
        (i < this.ids.length &&
          before(
            cellOf(this.lats[i]),
            this.lons[i],
            this.ids[i],
            cellOf(other.lats[j]),
            other.lons[j],
            other.ids[j],
          ));
      const from = mine ? this : other;
      const k = mine ? i++ : j++;
      ids[out] = from.ids[k];
      lats[out] = from.lats[k];
      lons[out] = from.lons[k];
      open[out] = from.open[k];
    }
    return new PositionIndex(null, { ids, lats, lons, open });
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
