import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '@/core/env';
import { normalizeLatLng, type LatLng } from '@/core/geo';
import type {
  MapHandle,
  MapMarker,
  MapPolyline,
  MapViewComponent,
  MapViewProps,
  VisibleRegion,
} from './types';

const MOVE_S = 0.5;

/** The container element; browser tests reach the map through it. */
export type MapContainerElement = HTMLDivElement & { leafletMap?: L.Map };

function regionOf(map: L.Map): VisibleRegion {
  const b = map.getBounds();
  const sw = b.getSouthWest();
  const ne = b.getNorthEast();
  if (ne.lng - sw.lng >= 360) {
    return {
      southWest: { latitude: sw.lat, longitude: -180 },
      northEast: { latitude: ne.lat, longitude: 180 },
    };
  }
  // Leaflet's longitudes run on past ±180 when the view is panned round the world.
  return {
    southWest: normalizeLatLng({ latitude: sw.lat, longitude: sw.lng }),
    northEast: normalizeLatLng({ latitude: ne.lat, longitude: ne.lng }),
  };
}

const PHONE_PIXEL_RATIO = 2.75;

// A red pin like the phones' default marker, drawn in SVG so no image file has to be bundled.
const PIN_W = 27;
const PIN_H = 41;
const PIN_URI =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_W}" height="${PIN_H}" viewBox="0 0 27 41">` +
      '<path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 40 13.5 40S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/>' +
      '<circle cx="13.5" cy="13.5" r="4.5" fill="#a52714"/></svg>',
  );

/** The smallest square a finger can tap, in CSS pixels. */
const MIN_TARGET = 48;

/** The picture and its size on the page: the marker's own, or the default pin. */
function pictureOf(m: MapMarker): { uri: string; w: number; h: number } {
  if (!m.image) return { uri: PIN_URI, w: PIN_W, h: PIN_H };
  // The picture is drawn for a phone screen (about three device pixels to the point); a desktop
  // screen of ratio 1 would otherwise show it three times too large.
  const ratio = Math.max(window.devicePixelRatio || 1, PHONE_PIXEL_RATIO);
  return { uri: m.image.uri, w: m.image.width / ratio, h: m.image.height / ratio };
}

function iconOf(m: MapMarker): L.DivIcon {
  const { uri, w, h } = pictureOf(m);
  // A small picture sits in the middle of a finger-sized tap area.
  const boxW = Math.max(w, MIN_TARGET);
  const boxH = Math.max(h, MIN_TARGET);
  const padX = (boxW - w) / 2;
  const padY = (boxH - h) / 2;
  const img = document.createElement('img');
  img.src = uri;
  img.alt = '';
  img.draggable = false;
  img.style.cssText = `position:absolute;left:${padX}px;top:${padY}px;width:${w}px;height:${h}px`;
  return L.divIcon({
    html: img,
    className: 'tolvane-marker',
    iconSize: [boxW, boxH],
    iconAnchor: [padX + w * m.anchor.x, padY + h * m.anchor.y],
    popupAnchor: [0, -h * m.anchor.y],
  });
}

function popupOf(entry: Shown): HTMLElement | undefined {
  const m = entry.props;
  const info = m.infoWindow;
  if (!info) return undefined;
  const box = document.createElement('div');
  box.setAttribute('data-testid', `infowindow-${m.id}`);
  const title = document.createElement('button');
  title.type = 'button';
  title.textContent = info.title;
  title.style.cssText =
    'display:block;min-height:48px;border:0;background:none;padding:0;font:inherit;font-weight:600;cursor:pointer;color:inherit;text-align:left';
  title.addEventListener('click', () => entry.props.infoWindow?.onPress());
  const snippet = document.createElement('div');
  snippet.textContent = info.snippet;
  box.append(title, snippet);
  return box;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The attribution's line and its link at least 24 high (the smallest target a pointer needs). */
function fitAttribution(box: HTMLElement | undefined): void {
  if (!box) return;
  box.style.lineHeight = '24px';
  box.style.padding = '0 6px';
  // Leaflet rewrites the box's content: the link's size goes in a rule of the page.
  if (!document.getElementById('tolvane-attribution')) {
    const rule = document.createElement('style');
    rule.id = 'tolvane-attribution';
    rule.textContent =
      '.leaflet-control-attribution a{display:inline-block;min-height:24px;line-height:24px}';
    document.head.appendChild(rule);
  }
}

/** Leaflet takes the attribution as markup: the settings' text goes in escaped. */
function attributionHtml(text: string, url: string): string {
  if (!text) return '';
  if (!/^https?:\/\//.test(url)) return escapeHtml(text);
  return `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`;
}

/** Draws or updates one line; a line takes no tap. */
function drawLine(map: L.Map, lines: Map<string, L.Polyline>, p: MapPolyline): void {
  const points = p.points.map((q): L.LatLngTuple => [q.latitude, q.longitude]);
  const style = { color: p.color, weight: p.width, opacity: 0.9 };
  const line = lines.get(p.id);
  if (line) {
    line.setLatLngs(points).setStyle(style);
    return;
  }
  const added = L.polyline(points, { ...style, interactive: false }).addTo(map);
  added.getElement()?.setAttribute('data-testid', `polyline-${p.id}`);
  lines.set(p.id, added);
}

interface Shown {
  marker: L.Marker;
  props: MapMarker;
}

function label(el: HTMLElement | undefined, m: MapMarker): void {
  el?.setAttribute('data-testid', `marker-${m.id}`);
  el?.setAttribute('aria-label', m.label);
  el?.setAttribute('data-marker-id', m.id);
  // A marker that takes no tap (a preview's) is a picture, and a name needs a role.
  if (el && !el.hasAttribute('role')) el.setAttribute('role', 'img');
}

/** Leaflet's own controls in French and at a finger's size. */
function fitControl(el: HTMLElement | null | undefined, label: string): void {
  if (!el) return;
  el.setAttribute('aria-label', label);
  el.title = label;
  el.style.width = `${MIN_TARGET}px`;
  el.style.height = `${MIN_TARGET}px`;
  el.style.lineHeight = `${MIN_TARGET}px`;
  el.style.fontSize = '26px';
}

/**
 * The device's own position as a blue dot, as the phones' maps draw it. Only once the user has
 * allowed location: the map never asks for it itself.
 */
function showDevicePosition(map: L.Map): () => void {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo || !navigator.permissions) return () => {};
  let watch: number | undefined;
  let stopped = false;
  const dot = L.circleMarker([0, 0], {
    radius: 7,
    color: '#ffffff',
    weight: 2,
    fillColor: '#1a73e8',
    fillOpacity: 1,
    interactive: false,
  });
  navigator.permissions
    .query({ name: 'geolocation' })
    .then((status) => {
      if (stopped || status.state !== 'granted') return;
      watch = geo.watchPosition(
        (p) => dot.setLatLng([p.coords.latitude, p.coords.longitude]).addTo(map),
        () => dot.remove(),
      );
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    if (watch !== undefined) geo.clearWatch(watch);
    dot.remove();
  };
}

/** A button that flies the camera to the device's position, as the phones' maps offer. */
function myLocationControl(): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = (map: L.Map) => {
    const button = L.DomUtil.create('button', 'leaflet-bar');
    button.type = 'button';
    button.title = 'Ma position';
    button.setAttribute('aria-label', 'Ma position');
    button.setAttribute('data-testid', 'map-my-location');
    button.textContent = '◎';
    button.style.cssText =
      'width:48px;height:48px;font-size:24px;line-height:44px;background:#fff;color:#000;cursor:pointer;margin-bottom:88px';
    L.DomEvent.disableClickPropagation(button);
    L.DomEvent.on(button, 'click', () => {
      navigator.geolocation?.getCurrentPosition(
        (p) => map.flyTo([p.coords.latitude, p.coords.longitude], Math.max(map.getZoom(), 15)),
        () => undefined,
      );
    });
    return button;
  };
  return control;
}

/** Leaflet with DOM markers and fractional zoom; no tile address means a blank, working map. */
export function WebMapView({
  initialCamera,
  markers,
  polylines,
  onMapCreated,
  onCameraMove,
  onCameraIdle,
  onMapPress,
  preview = false,
  tappableMarkers = false,
  myLocationButton = false,
  style,
  testID,
}: MapViewProps) {
  const container = useRef<MapContainerElement>(null);
  const mapRef = useRef<L.Map | undefined>(undefined);
  const shown = useRef(new Map<string, Shown>());
  const lines = useRef(new Map<string, L.Polyline>());
  const markersTakeTaps = !preview || tappableMarkers;
  // Handlers change with every render; the map's listeners read the latest ones.
  const latest = useRef({ onMapCreated, onCameraMove, onCameraIdle, onMapPress });
  useEffect(() => {
    latest.current = { onMapCreated, onCameraMove, onCameraIdle, onMapPress };
  });

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const map = L.map(el, {
      center: [initialCamera.target.latitude, initialCamera.target.longitude],
      zoom: initialCamera.zoom,
      zoomSnap: 0,
      zoomDelta: 1,
      zoomControl: false,
      // A preview is a picture: whatever holds it takes the touches.
      dragging: !preview,
      touchZoom: !preview,
      scrollWheelZoom: !preview,
      doubleClickZoom: !preview,
      boxZoom: !preview,
      keyboard: !preview,
      worldCopyJump: true,
      minZoom: 1,
      maxZoom: 21,
    });
    const { mapTileUrl, mapTileAttribution, mapTileAttributionUrl } = settings();
    map.attributionControl.setPrefix(false);
    // Above the map's bottom card, and a finger's target high.
    map.attributionControl.setPosition('topleft');
    fitAttribution(map.attributionControl.getContainer());
    if (!preview) {
      const zoom = L.control.zoom({ zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' });
      zoom.addTo(map);
      const zoomBox = zoom.getContainer();
      fitControl(zoomBox?.querySelector<HTMLElement>('.leaflet-control-zoom-in'), 'Zoom avant');
      fitControl(zoomBox?.querySelector<HTMLElement>('.leaflet-control-zoom-out'), 'Zoom arrière');
    }
    map.on('popupopen', (e: L.PopupEvent) => {
      const close = e.popup.getElement()?.querySelector<HTMLElement>('.leaflet-popup-close-button');
      fitControl(close, 'Fermer');
    });
    // The first tiles in a task of their own: with the map's creation and first layout they
    // would hold the page in one long task.
    const tiles = mapTileUrl
      ? setTimeout(() => {
          L.tileLayer(mapTileUrl, {
            // Tile servers draw up to 19; closer views enlarge the last ones.
            maxNativeZoom: 19,
            maxZoom: 21,
            attribution: attributionHtml(mapTileAttribution, mapTileAttributionUrl),
          }).addTo(map);
        }, 0)
      : undefined;
    mapRef.current = map;
    el.leafletMap = map;

    const stamp = () => {
      const c = map.getCenter();
      el.setAttribute('data-zoom', String(map.getZoom()));
      el.setAttribute('data-center', `${c.lat},${c.lng}`);
    };
    map.on('click', (e: L.LeafletMouseEvent) => {
      latest.current.onMapPress?.(
        normalizeLatLng({ latitude: e.latlng.lat, longitude: e.latlng.lng }),
      );
    });
    map.on('move', () => {
      const c = map.getCenter();
      latest.current.onCameraMove?.({
        target: normalizeLatLng({ latitude: c.lat, longitude: c.lng }),
        zoom: map.getZoom(),
      });
    });
    map.on('moveend', () => {
      stamp();
      latest.current.onCameraIdle?.();
    });

    const handle: MapHandle = {
      async getVisibleRegion() {
        return regionOf(map);
      },
      animateCamera(target: LatLng, zoom: number) {
        return new Promise<void>((resolve) => {
          let done = false;
          const finish = () => {
            if (done) return;
            done = true;
            map.off('moveend', finish);
            resolve();
          };
          map.on('moveend', finish);
          // A move to where the map already is may end without an event.
          setTimeout(finish, MOVE_S * 1000 + 700);
          map.flyTo([target.latitude, target.longitude], zoom, { duration: MOVE_S });
        });
      },
    };
    map.whenReady(() => {
      stamp();
      latest.current.onMapCreated(handle);
    });
    const stopPosition = preview ? () => {} : showDevicePosition(map);
    if (!preview && myLocationButton) myLocationControl().addTo(map);
    const current = shown.current;
    const currentLines = lines.current;
    return () => {
      clearTimeout(tiles);
      stopPosition();
      current.clear();
      currentLines.clear();
      delete el.leafletMap;
      mapRef.current = undefined;
      map.remove();
    };
    // The first camera only: later ones are moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const next = new Map(markers.map((m) => [m.id, m]));
    for (const [id, s] of shown.current) {
      if (!next.has(id)) {
        s.marker.remove();
        shown.current.delete(id);
      }
    }
    for (const m of markers) {
      const s = shown.current.get(m.id);
      if (s) {
        if (s.props.image?.uri !== m.image?.uri) s.marker.setIcon(iconOf(m));
        const p = s.marker.getLatLng();
        if (p.lat !== m.position.latitude || p.lng !== m.position.longitude) {
          s.marker.setLatLng([m.position.latitude, m.position.longitude]);
        }
        if (s.props.infoWindow?.title !== m.infoWindow?.title) {
          s.props = m;
          s.marker.unbindPopup();
          const popup = popupOf(s);
          if (popup) s.marker.bindPopup(popup);
        }
        const drag = s.marker.dragging;
        if (drag && (m.draggable === true && !preview) !== drag.enabled()) {
          if (drag.enabled()) drag.disable();
          else drag.enable();
        }
        s.props = m;
        label(s.marker.getElement(), m);
        continue;
      }
      const marker = L.marker([m.position.latitude, m.position.longitude], {
        icon: iconOf(m),
        riseOnHover: false,
        zIndexOffset: 0,
        opacity: 1,
        draggable: m.draggable === true && !preview,
        interactive: markersTakeTaps,
        keyboard: markersTakeTaps,
        autoPan: true,
      });
      const entry: Shown = { marker, props: m };
      marker.on('click', () => entry.props.onPress());
      marker.on('dragend', () => {
        const p = marker.getLatLng();
        entry.props.onDragEnd?.(normalizeLatLng({ latitude: p.lat, longitude: p.lng }));
      });
      const popup = popupOf(entry);
      if (popup) marker.bindPopup(popup);
      marker.addTo(map);
      label(marker.getElement(), m);
      shown.current.set(m.id, entry);
    }
  }, [markers, preview, markersTakeTaps]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const next = new Map((polylines ?? []).map((p) => [p.id, p]));
    for (const [id, line] of lines.current) {
      if (!next.has(id)) {
        line.remove();
        lines.current.delete(id);
      }
    }
    for (const p of next.values()) drawLine(map, lines.current, p);
  }, [polylines]);

  return (
    <View style={[styles.fill, style]}>
      <div
        ref={container}
        data-testid={testID}
        data-preview={preview ? 'true' : undefined}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 0,
          pointerEvents: preview ? 'none' : undefined,
        }}
      />
    </View>
  );
}

export default WebMapView satisfies MapViewComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
