import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '@/core/env';
import { normalizeLatLng, type LatLng } from '@/core/geo';
import type { MapHandle, MapMarker, MapViewComponent, MapViewProps, VisibleRegion } from './types';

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

function iconOf(m: MapMarker): L.Icon {
  // The picture is drawn for a phone screen (about three device pixels to the point); a desktop
  // screen of ratio 1 would otherwise show it three times too large.
  const ratio = Math.max(window.devicePixelRatio || 1, PHONE_PIXEL_RATIO);
  const w = m.image.width / ratio;
  const h = m.image.height / ratio;
  return L.icon({
    iconUrl: m.image.uri,
    iconSize: [w, h],
    iconAnchor: [w * m.anchor.x, h * m.anchor.y],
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
    'display:block;border:0;background:none;padding:0;font:inherit;font-weight:600;cursor:pointer;color:inherit;text-align:left';
  title.addEventListener('click', () => entry.props.infoWindow?.onPress());
  const snippet = document.createElement('div');
  snippet.textContent = info.snippet;
  box.append(title, snippet);
  return box;
}

interface Shown {
  marker: L.Marker;
  props: MapMarker;
}

function label(el: HTMLElement | undefined, m: MapMarker): void {
  el?.setAttribute('data-testid', `marker-${m.id}`);
  el?.setAttribute('aria-label', `marker-${m.id}`);
  el?.setAttribute('data-marker-id', m.id);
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

/** Leaflet with DOM markers and fractional zoom; no tile address means a blank, working map. */
export function WebMapView({
  initialCamera,
  markers,
  onMapCreated,
  onCameraMove,
  onCameraIdle,
  style,
  testID,
}: MapViewProps) {
  const container = useRef<MapContainerElement>(null);
  const mapRef = useRef<L.Map | undefined>(undefined);
  const shown = useRef(new Map<string, Shown>());
  // Handlers change with every render; the map's listeners read the latest ones.
  const latest = useRef({ onMapCreated, onCameraMove, onCameraIdle });
  useEffect(() => {
    latest.current = { onMapCreated, onCameraMove, onCameraIdle };
  });

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const map = L.map(el, {
      center: [initialCamera.target.latitude, initialCamera.target.longitude],
      zoom: initialCamera.zoom,
      zoomSnap: 0,
      zoomDelta: 1,
      zoomControl: true,
      worldCopyJump: true,
      minZoom: 1,
      maxZoom: 21,
    });
    const tiles = settings().mapTileUrl;
    if (tiles) L.tileLayer(tiles, { maxZoom: 21 }).addTo(map);
    mapRef.current = map;
    el.leafletMap = map;

    const stamp = () => {
      const c = map.getCenter();
      el.setAttribute('data-zoom', String(map.getZoom()));
      el.setAttribute('data-center', `${c.lat},${c.lng}`);
    };
    map.on('move', () => {
      const c = map.getCenter();
      latest.current.onCameraMove({
        target: normalizeLatLng({ latitude: c.lat, longitude: c.lng }),
        zoom: map.getZoom(),
      });
    });
    map.on('moveend', () => {
      stamp();
      latest.current.onCameraIdle();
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
    const stopPosition = showDevicePosition(map);
    const current = shown.current;
    return () => {
      stopPosition();
      current.clear();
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
        if (s.props.image.uri !== m.image.uri) s.marker.setIcon(iconOf(m));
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
        s.props = m;
        label(s.marker.getElement(), m);
        continue;
      }
      const marker = L.marker([m.position.latitude, m.position.longitude], {
        icon: iconOf(m),
        keyboard: true,
        riseOnHover: false,
        zIndexOffset: 0,
        opacity: 1,
        draggable: false,
        alt: m.infoWindow?.title ?? m.id,
      });
      const entry: Shown = { marker, props: m };
      marker.on('click', () => entry.props.onPress());
      const popup = popupOf(entry);
      if (popup) marker.bindPopup(popup);
      marker.addTo(map);
      label(marker.getElement(), m);
      shown.current.set(m.id, entry);
    }
  }, [markers]);

  return (
    <View style={[styles.fill, style]}>
      <div
        ref={container}
        data-testid={testID}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
      />
    </View>
  );
}

export const defaultMapView = WebMapView satisfies MapViewComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
