import type { LocationService, Position } from './types';

/**
 * The device's position when the service is on and the permission is granted, asking for it
 * once when it can still be asked; undefined otherwise. A failing position read throws.
 */
export async function positionIfAllowed(
  location: LocationService,
  opts?: { timeoutMs?: number; best?: boolean },
): Promise<Position | undefined> {
  if (!(await location.isEnabled())) return undefined;
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') return undefined;
  return location.currentPosition(opts);
}
