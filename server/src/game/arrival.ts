// Whether a player standing somewhere has reached a step's point. Pure: the route keeps the
// outcome on the session, nothing here is stored or logged.

const EARTH_RADIUS_M = 6_371_008.8;
/** A fix this vague or worse still counts this much in the player's favour, no more. */
export const ACCURACY_CAP_M = 50;

export interface Position {
  latitude: number;
  longitude: number;
}

/** What a step asks of the player's position. */
export interface ArrivalTarget {
  latitude: number | null;
  longitude: number | null;
  /** Metres; null or 0: no arrival to check. */
  arrivalRadiusM: number | null;
}

const rad = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The step's point, when it has one. */
export function targetPoint(target: ArrivalTarget): Position | null {
  return target.latitude === null || target.longitude === null
    ? null
    : { latitude: target.latitude, longitude: target.longitude };
}

/** Whether the step's question stays closed until its point is reached. */
export function needsArrival(target: ArrivalTarget): boolean {
  return targetPoint(target) !== null && (target.arrivalRadiusM ?? 0) > 0;
}

export interface ArrivalVerdict {
  arrived: boolean;
  /** Rounded metres to the step's point; null when it has none. */
  distanceM: number | null;
}

/**
 * The verdict for one reading: arrived when distance − min(accuracy, 50 m) ≤ radius, the
 * accuracy given to the player's benefit but capped so a vague fix cannot open a far step.
 * A step without a point or a radius is always reached.
 */
export function judgeArrival(
  target: ArrivalTarget,
  at: Position,
  accuracyM: number,
): ArrivalVerdict {
  const point = targetPoint(target);
  if (!point) return { arrived: true, distanceM: null };
  const distance = distanceMetres(at, point);
  const radius = target.arrivalRadiusM ?? 0;
  const slack = Math.min(Math.max(accuracyM, 0), ACCURACY_CAP_M);
  return {
    arrived: radius <= 0 || distance - slack <= radius,
    distanceM: Math.round(distance),
  };
}
