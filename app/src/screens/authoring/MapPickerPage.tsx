/*
 * Draws the full-screen picker around a MapPickerState, which owns the chosen point. A tap or the
 * end of a marker drag goes to _moveTo, which replaces the point and refreshes, and the next
 * render hands the map a new marker. Either "Valider" button pops the screen with the current
 * point, while back pops without one. The route wrapper supplies the starting point from the
 * navigation parameters.
 */
import React, { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';

import type { LatLng } from '@/core/geo';
import type { CameraPosition } from '@/platform/mapView/types';
import { platform } from '@/platform/registry';
import { AppbarBack, Button } from '@/ui/controls';
import { useRouteParams } from '@/ui/navigation';
import { useScreenState } from '@/ui/useScreenState';
import { MapPickerState, PICKER_ZOOM } from './MapPickerState';

/** A full-screen map on which one point is chosen by a tap or by dragging the marker. */
export function MapPickerPage({ initial }: { initial: LatLng }) {
  const s = useScreenState(() => new MapPickerState(initial));
  const MapView = platform().mapView;
  // Built once by the lazy initializer, so re-renders after a move pass the same camera object and
  // the view stays where the user left it.
  const [camera] = useState<CameraPosition>(() => ({ target: initial, zoom: PICKER_ZOOM }));
  // The memo below compares this object by identity. Each _moveTo creates a new one, so even a tap
  // on the same coordinates rebuilds the marker list.
  const pos = s._pos;
  // A new list only when the point moves, so the map redraws its marker only then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const markers = useMemo(() => [s._marker], [pos]);
  // The row holding the floating button lies over the map; box-none lets touches beside the button
  // reach the map.
  return (
    <View style={styles.page} testID="map-picker-page">
      <Appbar.Header statusBarHeight={0}>
        <AppbarBack testID="map-picker-back" onPress={() => s._back()} />
        <Appbar.Content title="Choisir le point de départ" titleStyle={styles.title} />
        <Button compact testID="map-picker-confirm-bar" onPress={() => s._confirm()}>
          Valider
        </Button>
      </Appbar.Header>
      <View style={styles.body}>
        <MapView
          style={StyleSheet.absoluteFill}
          testID="map-picker-map"
          initialCamera={camera}
          markers={markers}
          onMapCreated={() => {}}
          onMapPress={(p) => s._moveTo(p)}
          myLocationButton
        />
        <View style={styles.fabRow} pointerEvents="box-none">
          <FAB
            icon="check"
            label="Valider"
            testID="map-picker-confirm"
            onPress={() => s._confirm()}
          />
        </View>
      </View>
    </View>
  );
}

export function MapPickerRoute() {
  const { latitude, longitude } = useRouteParams<'MapPicker'>();
  // A new object on each render, but the page's camera keeps the first one it received.
  return <MapPickerPage initial={{ latitude, longitude }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 19 },
  body: { flex: 1, overflow: 'hidden' },
  fabRow: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
});
