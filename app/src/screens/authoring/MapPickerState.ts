import type { LatLng } from '@/core/geo';
import type { MapMarker } from '@/platform/mapView/types';
import { navigator } from '@/ui/navigation';
import { BaseScreenState } from '@/ui/useScreenState';

export const PICKER_ZOOM = 15;

/** The point being chosen; the page pops with it on "Valider", with nothing on back. */
export class MapPickerState extends BaseScreenState {
  _pos: LatLng;

  constructor(readonly initial: LatLng) {
    super();
    this._pos = { latitude: initial.latitude, longitude: initial.longitude };
  }

  /** A tap on the map or the end of a drag of the marker: the camera stays where it is. */
  _moveTo(p: LatLng): void {
    this._pos = { latitude: p.latitude, longitude: p.longitude };
    this.refresh();
  }

  get _marker(): MapMarker {
    return {
      id: 'picker',
      position: this._pos,
      label: 'Point choisi, à déplacer',
      anchor: { x: 0.5, y: 1 },
      draggable: true,
      onDragEnd: (p) => this._moveTo(p),
      onPress: () => {},
    };
  }

  _confirm(): void {
    navigator().pop(this._pos);
  }

  _back(): void {
    navigator().pop();
  }
}
