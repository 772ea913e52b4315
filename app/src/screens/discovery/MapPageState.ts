/*
 * Keeps what the catalogue map shows and turns escapes into markers. Two paths run side by side:
 * open() locates the device and then fetches the list, while the map view's handle, once it
 * arrives, starts its own locate and moves the camera. Both lead to _rebuildMarkers, which needs
 * the handle and reads the list, so the markers appear whichever comes last. Later camera moves
 * and stops run it again for the visible region and the stored zoom. The screen may close during a
 * wait, so mounted is checked before the view is refreshed.
 */
import { ApiService } from '@/api/ApiService';
import { errorText } from '@/core/AppException';
import type { EscapeGame } from '@/model/EscapeGame';
import { FALLBACK_POINT, normalizeLatLng, type LatLng } from '@/core/geo';
import type { CameraPosition, MapHandle, MapMarker, VisibleRegion } from '@/platform/mapView/types';
import type { MarkerImage } from '@/platform/markerImage/types';
import { positionIfAllowed } from '@/platform/location/positionIfAllowed';
import { debugLog, platform } from '@/platform/registry';
import { openEscapeDetails } from '@/screens/play/openEscapeDetails';
import { doubleText, oneDecimal } from '@/core/numberFormat';
import { showSnackbar } from '@/ui/snackbar';
import { BaseScreenState } from '@/ui/useScreenState';
import { _looksLikeAndroidEmuLatLng, directionsUrl } from './geoPoints';
import type { CatalogueLoader } from './ListPageState';
import {
  CLUSTER_COLOR,
  CLUSTER_ICON_SIZE,
  ESCAPE_COLOR,
  ESCAPE_ICON_SIZE,
  escapeMarkerId,
  groupByCell,
  groupCenter,
  groupMarkerId,
  groupTapZoom,
  iconCacheKey,
  RING_WIDTH,
  visibleEscapes,
} from './markerGroups';

export { _looksLikeAndroidEmuLatLng };

export const INITIAL_ZOOM = 12;
export const MY_LOCATION_ZOOM = 14;
/**
 * Fractions of the image: the middle of its bottom edge sits on the coordinate.
 */
const BOTTOM_ANCHOR = { x: 0.5, y: 1 };

/** The catalogue map: markers grouped by cell, the device's position, the selected escape. */
export class MapPageState extends BaseScreenState {
  _controller: MapHandle | undefined = undefined;
  _center: LatLng = FALLBACK_POINT;
  /**
   * Undefined until the first locate ends; after that it may hold the fallback point, so a value
   * here does not prove that the device was found.
   */
  _myPos: LatLng | undefined = undefined;
  _escapes: EscapeGame[] = [];
  _markers: MapMarker[] = [];
  _selected: EscapeGame | undefined = undefined;
  _loading = true;
  _initialLocateDone = false;
  readonly _iconCache = new Map<string, MarkerImage>();
  _zoom = INITIAL_ZOOM;

  /**
   * The default looks up ApiService.instance when the list is fetched, not when the state is
   * built.
   */
  constructor(private readonly _fetchAll: CatalogueLoader = () => ApiService.instance.fetchAll()) {
    super();
  }

  /** The screen's opening; the view does not await it. */
  open(): Promise<void> {
    return this._init();
  }

  /**
   * Loading ends even after a failed fetch, because _refreshMapData catches its own errors.
   */
  async _init(): Promise<void> {
    await this._setInitialCenterFromLocation();
    if (!this.mounted) return;
    await this._refreshMapData();
    if (!this.mounted) return;
    this._loading = false;
    this.refresh();
  }

  /** The device's position, or the fallback point when it cannot be had or is the emulator's. */
  private async _locate(): Promise<LatLng> {
    const p = await positionIfAllowed(platform().location);
    if (p === undefined) return FALLBACK_POINT;
    if (_looksLikeAndroidEmuLatLng(p.latitude, p.longitude)) return FALLBACK_POINT;
    return normalizeLatLng(p);
  }

  /**
   * A failed locate becomes the fallback point instead of a rejection, which would stop _init
   * before the list is fetched.
   */
  async _setInitialCenterFromLocation(): Promise<void> {
    let point: LatLng;
    try {
      point = await this._locate();
    } catch {
      point = FALLBACK_POINT;
    }
    this._myPos = point;
    this._center = point;
  }

  async _refreshMapData(): Promise<void> {
    try {
      const escapes = await this._fetchAll();
      if (!this.mounted) return;
      this._escapes = escapes;
      debugLog(`MAP data: count=${escapes.length}`);
      if (escapes.length > 0) {
        const first = escapes[0];
        debugLog(
          `First item: ${first.title} at ${doubleText(first.latitude)}, ${doubleText(first.longitude)}`,
        );
      }
      // Returns at once if the map has no handle yet; the move started by _onMapCreated then draws
      // the list stored above.
      await this._rebuildMarkers();
    } catch (e) {
      if (!this.mounted) return;
      showSnackbar(`Erreur carte: ${errorText(e)}`);
    }
  }

  /** The map view is ready. */
  _onMapCreated(handle: MapHandle): void {
    this._controller = handle;
    // A later handle replaces the controller but does not pull the camera back to the device.
    if (this._initialLocateDone) return;
    this._initialLocateDone = true;
    void this._goToMyLocation();
  }

  async _goToMyLocation(): Promise<void> {
    try {
      let target: LatLng;
      try {
        target = await this._locate();
      } catch {
        target = FALLBACK_POINT;
      }
      if (!this.mounted) return;
      // If this fails, the outer catch makes one more try at the fallback point, and a second
      // failure is only logged.
      await this._moveTo(target);
    } catch {
      if (!this.mounted) return;
      try {
        await this._moveTo(FALLBACK_POINT);
      } catch (e) {
        debugLog(`MAP position erreur: ${errorText(e)}`);
      }
    }
  }

  private async _moveTo(target: LatLng): Promise<void> {
    // Set before the camera moves, so directions start from the new position even while the
    // animation runs.
    this._myPos = target;
    if (this._controller) await this._controller.animateCamera(target, MY_LOCATION_ZOOM);
    if (!this.mounted) return;
    await this._rebuildMarkers();
  }

  _onCameraMove(camera: CameraPosition): void {
    this._center = normalizeLatLng(camera.target);
    // Compared with the zoom of the last regrouping, so small steps add up: from 12, moves to 12.4
    // and 12.9 leave it at 12, and 13.1 stores 13.1 and regroups.
    if (Math.abs(camera.zoom - this._zoom) >= 1) {
      this._zoom = camera.zoom;
      debugLog(`Zoom changé: ${doubleText(this._zoom)} → rebuild markers`);
      this._rebuildInBackground();
    }
  }

  /**
   * Panning changes the visible region without changing the zoom, so the markers are chosen again
   * when the camera stops.
   */
  _onCameraIdle(): void {
    this._rebuildInBackground();
  }

  private _rebuildInBackground(): void {
    this._rebuildMarkers().catch((e: unknown) => {
      debugLog(`MAP markers erreur: ${errorText(e)}`);
    });
  }

  async _rebuildMarkers(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    // Left undefined when the map cannot tell its region, which makes visibleEscapes keep the
    // whole list rather than none.
    let region: VisibleRegion | undefined;
    try {
      region = await controller.getVisibleRegion();
    } catch {
      region = undefined;
    }
    if (!this.mounted) return;
    // The list and the zoom as they are now; a later run may overtake this one and win.
    const zoom = this._zoom;
    const groups = groupByCell(visibleEscapes(this._escapes, region), zoom);
    const markers: MapMarker[] = [];
    for (const g of groups) {
      // A cell with one escape gets that escape's own marker; two or more share a counted marker
      // whose tap zooms in.
      if (g.escapes.length === 1) {
        const escape = g.escapes[0];
        markers.push({
          id: escapeMarkerId(escape),
          position: normalizeLatLng(escape),
          label: escape.title,
          image: await this._iconForEscape(escape),
          anchor: BOTTOM_ANCHOR,
          infoWindow: {
            title: escape.title,
            snippet: escape.city,
            onPress: () => this._openDetails(escape),
          },
          onPress: () => this._select(escape),
        });
      } else {
        const position = normalizeLatLng(groupCenter(g.escapes));
        markers.push({
          id: groupMarkerId(g),
          position,
          label: `${g.escapes.length} escapes ici : zoomer`,
          image: await this._iconForCluster(g.escapes.length),
          anchor: BOTTOM_ANCHOR,
          onPress: () => this._zoomInto(position),
        });
      }
      // Drawing an icon may wait, so a closed screen stops the loop before the next one is drawn.
      if (!this.mounted) return;
    }
    if (!this.mounted) return;
    // Replaced in one step once the icons are ready: the view never gets a partial list, and a
    // failed drawing leaves the previous markers in place.
    this._markers = markers;
    this.refresh();
  }

  _select(escape: EscapeGame): void {
    this._selected = escape;
    this.refresh();
  }

  /** A group's tap: one level closer on the group, within [2, 20]. */
  _zoomInto(position: LatLng): void {
    const controller = this._controller;
    if (!controller) return;
    // Starts from the stored zoom at the time of the tap, not the one the marker was built with.
    controller.animateCamera(position, groupTapZoom(this._zoom)).catch((e: unknown) => {
      debugLog(`MAP camera erreur: ${errorText(e)}`);
    });
  }

  /**
   * Ratings that give the same one-decimal text share one cached image.
   */
  _iconForEscape(escape: EscapeGame): Promise<MarkerImage> {
    const label = escape.rating > 0 ? oneDecimal(escape.rating) : '';
    return this._circleIcon(ESCAPE_COLOR, label, ESCAPE_ICON_SIZE);
  }

  _iconForCluster(count: number): Promise<MarkerImage> {
    return this._circleIcon(CLUSTER_COLOR, String(count), CLUSTER_ICON_SIZE);
  }

  async _circleIcon(argb: number, label: string, size: number): Promise<MarkerImage> {
    const key = iconCacheKey(argb, size, RING_WIDTH, label);
    const cached = this._iconCache.get(key);
    if (cached) return cached;
    const image = await platform().markerImages.drawCircleIcon({
      argb,
      size,
      ringWidth: RING_WIDTH,
      label,
    });
    // Stored only after the drawing succeeds, so a failed icon is tried again at the next rebuild.
    this._iconCache.set(key, image);
    return image;
  }

  _openDetails(escape: EscapeGame): void {
    void openEscapeDetails(escape);
  }

  _openDirections(escape: EscapeGame): void {
    // The map's centre serves only until the first locate has set _myPos.
    const origin = this._myPos ?? this._center;
    const url = directionsUrl(origin, { latitude: escape.latitude, longitude: escape.longitude });
    // The opener's outcome does not matter here: nothing is shown when it fails.
    platform()
      .openUrl(url)
      .catch(() => undefined);
  }
}
