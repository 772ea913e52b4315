export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The fallback point, used when the device's position cannot be had. */
export const FALLBACK_POINT: LatLng = { latitude: 48.8566, longitude: 2.3522 };

/** Latitude clamped to [-90, 90], longitude brought into [-180, 180) modulo 360. */
export function normalizeLatLng(p: LatLng): LatLng {
  const latitude = Math.max(-90, Math.min(90, p.latitude));
  // In-range values stay exact: the wrap's arithmetic would move their last digits.
  const longitude =
    p.longitude >= -180 && p.longitude < 180
      ? p.longitude
      : ((((p.longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}
