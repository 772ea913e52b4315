import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Button } from '@/ui/controls';

import type { LatLng } from '@/core/geo';
import type { CameraPosition, MapHandle, MapMarker } from '@/platform/mapView/types';
import { platform } from '@/platform/registry';

export const PREVIEW_HEIGHT = 160;
export const PREVIEW_ZOOM = 15;

/**
 * A point of an escape or a step: a header with "Ma position", and a still map of the point
 * that opens the map picker when tapped.
 */
export function PointSection({
  label,
  point,
  markerId,
  disabled = false,
  onPressMap,
  onMyPosition,
  onMapCreated,
  testID,
}: {
  label: string;
  point: LatLng;
  markerId: string;
  disabled?: boolean;
  onPressMap: () => void;
  onMyPosition: () => void;
  onMapCreated: (handle: MapHandle) => void;
  testID: string;
}) {
  const { colors } = useTheme();
  const MapView = platform().mapView;
  const [camera] = useState<CameraPosition>(() => ({ target: point, zoom: PREVIEW_ZOOM }));
  const { latitude, longitude } = point;
  const markers = useMemo<MapMarker[]>(
    () => [
      {
        id: markerId,
        position: { latitude, longitude },
        label: 'Point choisi',
        anchor: { x: 0.5, y: 1 },
        onPress: () => {},
      },
    ],
    [markerId, latitude, longitude],
  );
  return (
    <View testID={testID}>
      <View style={styles.header}>
        <MaterialCommunityIcons name="flag" size={20} color={colors.onSurfaceVariant} />
        <Text numberOfLines={1} style={styles.label}>
          {label}
        </Text>
        <Button
          mode="contained"
          compact
          disabled={disabled}
          onPress={onMyPosition}
          testID={`${testID}-my-position`}
        >
          Ma position
        </Button>
      </View>
      {/* The still map is no control of its own: a button laid over it opens the picker, so the
          map's links are not inside a button. The frame takes a press too. */}
      <Pressable
        accessible={false}
        focusable={false}
        disabled={disabled}
        onPress={onPressMap}
        testID={`${testID}-map`}
        style={styles.preview}
      >
        <MapView
          style={StyleSheet.absoluteFill}
          testID={`${testID}-map-view`}
          initialCamera={camera}
          markers={markers}
          onMapCreated={onMapCreated}
          preview
        />
        <Pressable
          role="button"
          aria-label="Choisir sur la carte"
          disabled={disabled}
          onPress={onPressMap}
          style={StyleSheet.absoluteFill}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 8, gap: 8 },
  label: { flex: 1 },
  preview: { height: PREVIEW_HEIGHT, borderRadius: 8, overflow: 'hidden' },
});
