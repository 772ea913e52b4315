import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import type { LatLng } from '@/core/geo';
import type { GameStep } from '@/model/GameStep';
import type { MapMarker, MapPolyline } from '@/platform/mapView/types';
import type { MarkerImage } from '@/platform/markerImage/types';
import { platform } from '@/platform/registry';
import { cameraOver, escapeRoute, routeLengthText, type RoutePoint } from './escapeRoute';

export const ROUTE_MAP_HEIGHT = 220;
const ICON_SIZE = 96;
const RING = 6;
const START_ARGB = 0xff2e7d32;
const STEP_ARGB = 0xff0b3d91;
const LINE_COLOR = '#0b3d91';

// Drawn once per label for the whole application: the numbers repeat from escape to escape.
const icons = new Map<string, Promise<MarkerImage>>();

function iconFor(point: RoutePoint): Promise<MarkerImage> {
  const key = point.label;
  let icon = icons.get(key);
  if (!icon) {
    icon = platform().markerImages.drawCircleIcon({
      argb: point.step ? STEP_ARGB : START_ARGB,
      size: ICON_SIZE,
      ringWidth: RING,
      label: point.label,
    });
    // A failed drawing is tried again next time.
    icon.catch(() => icons.delete(key));
    icons.set(key, icon);
  }
  return icon;
}

/** The pictures of the route's labels, once drawn; the default pin until then. */
function useIcons(points: readonly RoutePoint[]): Map<string, MarkerImage> {
  const [drawn, setDrawn] = useState(() => new Map<string, MarkerImage>());
  const labels = points.map((p) => p.label).join(' ');
  useEffect(() => {
    let open = true;
    Promise.all(points.map(async (p) => [p.label, await iconFor(p)] as const)).then(
      (pairs) => {
        if (open) setDrawn(new Map(pairs));
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
    // The labels say everything the pictures depend on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [labels]);
  return drawn;
}

function markerLabel(p: RoutePoint): string {
  return p.step ? `Étape ${p.label} : ${p.step.title}` : 'Point de départ';
}

/**
 * The route of an escape on a still map: the start and each step's point, numbered in the
 * list's order and joined by a line, with its straight-line length and the steps that have no
 * point. A tap on a numbered point opens that step.
 */
export function RouteMap({
  start,
  steps,
  onOpenStep,
  onOpenStart,
  testID,
}: {
  start: LatLng;
  steps: readonly GameStep[];
  onOpenStep: (step: GameStep) => void;
  onOpenStart: () => void;
  testID: string;
}) {
  const MapView = platform().mapView;
  const { latitude, longitude } = start;
  const route = useMemo(
    () => escapeRoute({ latitude, longitude }, steps),
    [latitude, longitude, steps],
  );
  const icons = useIcons(route.points);
  const [width, setWidth] = useState(0);
  const markers = useMemo<MapMarker[]>(
    () =>
      route.points.map((p) => {
        const step = p.step;
        return {
          id: `route-${p.id}`,
          position: p.position,
          label: markerLabel(p),
          image: icons.get(p.label),
          anchor: { x: 0.5, y: 0.5 },
          onPress: step ? () => onOpenStep(step) : onOpenStart,
        };
      }),
    [route, icons, onOpenStep, onOpenStart],
  );
  const polylines = useMemo<MapPolyline[]>(
    () =>
      route.points.length > 1
        ? [
            {
              id: 'route',
              points: route.points.map((p) => p.position),
              color: LINE_COLOR,
              width: 4,
            },
          ]
        : [],
    [route],
  );
  const camera = useMemo(
    () =>
      width > 0
        ? cameraOver(
            route.points.map((p) => p.position),
            width,
            ROUTE_MAP_HEIGHT,
          )
        : null,
    [route, width],
  );
  // A new set of points gets a new camera: the map is drawn afresh around them.
  const cameraKey = camera
    ? `${camera.target.latitude.toFixed(5)},${camera.target.longitude.toFixed(5)},${camera.zoom.toFixed(2)}`
    : '';
  return (
    <View testID={testID}>
      <Text role="heading" style={styles.length} testID={`${testID}-length`}>
        {routeLengthText(route.lengthM)}
      </Text>
      <View
        style={styles.map}
        testID={`${testID}-frame`}
        onLayout={(e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width))}
      >
        {camera ? (
          <MapView
            key={cameraKey}
            style={StyleSheet.absoluteFill}
            testID={`${testID}-map`}
            initialCamera={camera}
            markers={markers}
            polylines={polylines}
            onMapCreated={() => {}}
            preview
            tappableMarkers
          />
        ) : null}
      </View>
      {route.withoutPoint.map(({ place, step }) => (
        <Text key={step.id} style={styles.noPoint} testID={`${testID}-no-point-${step.id}`}>
          {`Étape ${place} : sans point`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  length: { fontWeight: '700', fontSize: 16, marginTop: 20, marginBottom: 8 },
  map: { height: ROUTE_MAP_HEIGHT, borderRadius: 8, overflow: 'hidden' },
  noPoint: { marginTop: 6 },
});
