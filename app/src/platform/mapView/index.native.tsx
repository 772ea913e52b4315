import Constants from 'expo-constants';
import React, { useMemo, useRef } from 'react';
import { Linking, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MapView, {
  Marker,
  Polyline,
  PROVIDER_GOOGLE,
  UrlTile,
  type Camera,
  type MapPressEvent,
  type MarkerDragStartEndEvent,
  type Region,
} from 'react-native-maps';

import { settings } from '@/core/env';
import type { LatLng } from '@/core/geo';
import { nativeTileSource } from './tiles';
import type { MapHandle, MapViewComponent, MapViewProps } from './types';

const MOVE_MS = 500;
// Google's zoom 0 shows the 360° of longitude on 256 points of width.
const WORLD_POINTS = 256;

/** A fallback when the map cannot tell its camera: the zoom that shows the region's width. */
function zoomOf(region: Region, widthPoints: number): number {
  // Across the 180° meridian the span comes out negative.
  const delta = region.longitudeDelta < 0 ? region.longitudeDelta + 360 : region.longitudeDelta;
  const span = delta > 0 ? delta : 360;
  return Math.log2((360 * widthPoints) / (WORLD_POINTS * span));
}

function toLatLng(p: { latitude: number; longitude: number }): LatLng {
  return { latitude: p.latitude, longitude: p.longitude };
}

// Whether the build carries a Google Maps key (app.config.ts); the key itself stays native.
const hasGoogleKey = Constants.expoConfig?.extra?.['googleMapsApiKeySet'] === true;

/**
 * Google Maps through react-native-maps; the API key is a build setting (app.config.ts). A build
 * without one draws the tile setting's tiles over an empty base map, with their attribution.
 */
export function NativeMapView({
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
  const ref = useRef<MapView>(null);
  const width = useRef(0);
  const tiles = useMemo(() => nativeTileSource(settings(), hasGoogleKey), []);
  const camera = useMemo(
    () => ({
      center: initialCamera.target,
      zoom: initialCamera.zoom,
      heading: 0,
      pitch: 0,
      altitude: 0,
    }),
    // The first camera only: later ones are moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const handle = useMemo<MapHandle>(
    () => ({
      async getVisibleRegion() {
        const map = ref.current;
        if (!map) throw new Error('carte indisponible');
        const b = await map.getMapBoundaries();
        return { southWest: toLatLng(b.southWest), northEast: toLatLng(b.northEast) };
      },
      async animateCamera(target, zoom) {
        const map = ref.current;
        if (!map) throw new Error('carte indisponible');
        map.animateCamera({ center: target, zoom, heading: 0, pitch: 0 }, { duration: MOVE_MS });
        await new Promise<void>((resolve) => setTimeout(resolve, MOVE_MS));
      },
    }),
    [],
  );

  return (
    <View
      style={[styles.fill, style]}
      testID={testID}
      // A preview is a picture: whatever holds it takes the touches.
      pointerEvents={preview && !tappableMarkers ? 'none' : 'auto'}
      onLayout={(e: LayoutChangeEvent) => {
        width.current = e.nativeEvent.layout.width;
      }}
    >
      <MapView
        ref={ref}
        style={StyleSheet.absoluteFill}
        provider={hasGoogleKey ? PROVIDER_GOOGLE : undefined}
        initialCamera={camera}
        mapType={tiles ? 'none' : 'standard'}
        showsUserLocation={!preview}
        showsMyLocationButton={!preview && myLocationButton}
        showsCompass={!preview}
        toolbarEnabled={!preview}
        zoomControlEnabled={!preview}
        zoomEnabled={!preview}
        scrollEnabled={!preview}
        rotateEnabled={!preview}
        pitchEnabled={!preview}
        onMapReady={() => onMapCreated(handle)}
        onPress={(e: MapPressEvent) => {
          // Android also reports taps on markers here; those are the markers' own.
          if (e.nativeEvent.action === 'marker-press') return;
          onMapPress?.(toLatLng(e.nativeEvent.coordinate));
        }}
        onRegionChange={(region: Region) => {
          // The region is the visible area's bounding box, which rotation and tilt widen: the
          // camera itself gives the real target and zoom.
          const map = ref.current;
          if (!onCameraMove) return;
          const fallback = () =>
            onCameraMove({ target: toLatLng(region), zoom: zoomOf(region, width.current || 360) });
          if (!map) return fallback();
          map
            .getCamera()
            .then(
              (cam: Camera) =>
                cam.zoom === undefined
                  ? fallback()
                  : onCameraMove({ target: toLatLng(cam.center), zoom: cam.zoom }),
              fallback,
            );
        }}
        onRegionChangeComplete={() => onCameraIdle?.()}
      >
        {tiles ? (
          <UrlTile
            urlTemplate={tiles.urlTemplate}
            maximumNativeZ={19}
            maximumZ={21}
            shouldReplaceMapContent
            zIndex={-1}
          />
        ) : null}
        {(polylines ?? []).map((p) => (
          <Polyline
            key={p.id}
            coordinates={p.points.map((q) => ({ latitude: q.latitude, longitude: q.longitude }))}
            strokeColor={p.color}
            strokeWidth={p.width}
            tappable={false}
            zIndex={1}
          />
        ))}
        {markers.map((m) => (
          <Marker
            key={m.id}
            identifier={m.id}
            accessibilityLabel={m.label}
            testID={`marker-${m.id}`}
            coordinate={m.position}
            image={
              m.image
                ? { uri: m.image.uri, width: m.image.width, height: m.image.height }
                : undefined
            }
            anchor={m.anchor}
            title={m.infoWindow?.title}
            description={m.infoWindow?.snippet}
            onCalloutPress={m.infoWindow?.onPress}
            onPress={m.onPress}
            opacity={1}
            draggable={m.draggable === true && !preview}
            onDragEnd={(e: MarkerDragStartEndEvent) =>
              m.onDragEnd?.(toLatLng(e.nativeEvent.coordinate))
            }
            flat={false}
            rotation={0}
            zIndex={0}
            tracksViewChanges={false}
          />
        ))}
      </MapView>
      {tiles?.attribution ? (
        <Pressable
          style={styles.attribution}
          // A small label on the map, with a finger-sized touch area.
          hitSlop={{ top: 20, bottom: 8, left: 8, right: 8 }}
          accessibilityRole={tiles.attributionUrl ? 'link' : 'text'}
          disabled={!tiles.attributionUrl}
          onPress={() => void Linking.openURL(tiles.attributionUrl ?? '')}
        >
          {/* On the tiles, which are light in both colour schemes. */}
          <Text style={styles.attributionText}>{tiles.attribution}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export const defaultMapView = NativeMapView satisfies MapViewComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingHorizontal: 6,
    paddingVertical: 4,
    backgroundColor: 'rgba(255,255,255,0.8)',
  },
  attributionText: { fontSize: 11, color: '#333333' },
});
