import type { LatLng } from '@/core/geo';
import { oneDecimal } from '@/core/numberFormat';
import type { GameStep } from '@/model/GameStep';
import { _distanceKm } from '../discovery/distance';

/** One numbered point of the route: the start, then the steps that have a point. */
export interface RoutePoint {
  /** "start", or "step-" + the step's id. */
  id: string;
  /** "D" for the start, else the step's place in the list (1, 2, …). */
  label: string;
  position: LatLng;
  /** Absent for the start. */
  step?: GameStep;
}

export interface EscapeRoute {
  points: RoutePoint[];
  /** Straight lines from point to point, in metres. */
  lengthM: number;
  /** The steps with no point, with their place in the list. */
  withoutPoint: { place: number; step: GameStep }[];
}

function hasPoint(step: GameStep): step is GameStep & { latitude: number; longitude: number } {
  return step.latitude !== undefined && step.longitude !== undefined;
}

/** The route a player walks: from the start to each step's point, in the list's order. */
export function escapeRoute(start: LatLng, steps: readonly GameStep[]): EscapeRoute {
  const points: RoutePoint[] = [{ id: 'start', label: 'D', position: start }];
  const withoutPoint: EscapeRoute['withoutPoint'] = [];
  steps.forEach((step, i) => {
    if (hasPoint(step)) {
      points.push({
        id: `step-${step.id}`,
        label: String(i + 1),
        position: { latitude: step.latitude, longitude: step.longitude },
        step,
      });
    } else {
      withoutPoint.push({ place: i + 1, step });
    }
  });
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1].position;
    const b = points[i].position;
    km += _distanceKm(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return { points, lengthM: km * 1000, withoutPoint };
}

/** "Parcours : 850 m" under a kilometre, else "Parcours : 2,4 km" (French decimal comma). */
export function routeLengthText(lengthM: number): string {
  const metres = Math.round(lengthM);
  if (metres < 1000) return `Parcours : ${metres} m`;
  return `Parcours : ${oneDecimal(metres / 1000).replace('.', ',')} km`;
}

/** A camera that shows every point of the route in a view of the given size (in points). */
export function cameraOver(
  points: readonly LatLng[],
  width: number,
  height: number,
): { target: LatLng; zoom: number } {
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const west = Math.min(...lons);
  const east = Math.max(...lons);
  const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const target = {
    latitude: ((Math.atan(Math.exp((y(south) + y(north)) / 2)) - Math.PI / 4) * 360) / Math.PI,
    longitude: (west + east) / 2,
  };
  // A margin of a marker's size on each side.
  const margin = 56;
  const w = Math.max(width - 2 * margin, 32);
  const h = Math.max(height - 2 * margin, 32);
  const lonSpan = east - west;
  const ySpan = y(north) - y(south);
  const zoomLon = lonSpan > 0 ? Math.log2((w * 360) / (256 * lonSpan)) : Infinity;
  const zoomLat = ySpan > 0 ? Math.log2((h * 2 * Math.PI) / (256 * ySpan)) : Infinity;
  const zoom = Math.min(zoomLon, zoomLat, 16);
  return { target, zoom: Math.max(1, zoom) };
}
