import { AppException, errorText } from '@/core/AppException';
import type { LatLng } from '@/core/geo';
import type { MapHandle } from '@/platform/mapView/types';
import { platform } from '@/platform/registry';
import { navigator } from '@/ui/navigation';

/** The location service said no: its message is shown as it stands. */
export class LocationRefused extends AppException {}

/**
 * The device's position after the checks the editors make: the service must be on, and the
 * permission granted, asked once more when it is denied.
 */
export async function readDevicePosition(): Promise<LatLng> {
  const location = platform().location;
  if (!(await location.isEnabled())) throw new LocationRefused('Géolocalisation désactivée');
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') {
    throw new LocationRefused('Permission localisation refusée');
  }
  const p = await location.currentPosition();
  return { latitude: p.latitude, longitude: p.longitude };
}

/** The snackbar text for a failure of a "Ma position" action. */
export function locationFailureText(e: unknown): string {
  if (e instanceof LocationRefused) return e.message;
  return `Erreur géolocalisation: ${errorText(e)}`;
}

/** Opens the map picker on `initial`; the chosen point, or nothing after a back. */
export function pickPointOnMap(initial: LatLng): Promise<LatLng | undefined> {
  return navigator().push('MapPicker', {
    latitude: initial.latitude,
    longitude: initial.longitude,
  });
}

/** Moves the preview's camera when its map exists. */
export async function moveCamera(
  controller: MapHandle | undefined,
  to: LatLng,
  zoom: number,
): Promise<void> {
  if (controller) await controller.animateCamera(to, zoom);
}

/** A coordinate as the step editor stores it: exactly six decimals. */
export function coordText(value: number): string {
  return value.toFixed(6);
}

/** Opens the full-screen viewer with the trimmed address; an empty one opens nothing. */
export function openFullImage(url: string, heroTag: string): void {
  const imageUrl = url.trim();
  if (imageUrl === '') return;
  void navigator().push('FullScreenImage', { imageUrl, heroTag });
}
