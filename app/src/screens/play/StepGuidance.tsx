/*
 * Draws a step's guidance card from a StepGuidanceState, which holds the position, the status and
 * the labels and takes the button presses. Below the map comes one of three bodies: a problem with
 * its remedies, a waiting line until a position exists, or the arrow with the distance. Nothing
 * here subscribes to the state object, so a new fix shows when the parent renders again. The map
 * keeps its own drawn dot, measured width and last framing. Framing needs both the map handle and
 * a width, which may come in either order, so it is tried again as each one arrives.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { LatLng } from '@/core/geo';
import type { CameraPosition, MapHandle, MapMarker } from '@/platform/mapView/types';
import type { MarkerImage } from '@/platform/markerImage/types';
import { platform } from '@/platform/registry';
import { Button } from '@/ui/controls';
import { useAppTheme } from '@/ui/theme';
import { cameraHolding, type StepGuidanceState } from './StepGuidanceState';

/**
 * Serves as the map's styled height and as the height given to the framing, so both must keep
 * using this constant.
 */
const MAP_HEIGHT = 160;
/** The player's dot: the scheme's seed blue. */
const PLAYER_DOT_ARGB = 0xff3d7aff;
// In device pixels, as the map markers are drawn (about 20 points on a phone).
const DOT_SIZE = 56;
const DOT_RING = 10;

/**
 * The way to the step's point, above the question: a still map with the point and the player,
 * the distance, the direction and the fix's accuracy, and walking directions.
 */
export function StepGuidance({ guidance: g }: { guidance: StepGuidanceState }) {
  const theme = useAppTheme();
  // Without a place there is no card at all. The check stands after the theme hook because hooks
  // must run on each render.
  if (!g._place) return null;
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View
      testID="guidance"
      style={[
        styles.card,
        { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <GuidanceMap point={g._place.point} position={g._position} />
      {g.problem !== undefined ? (
        <Problem guidance={g} />
      ) : g._position === undefined ? (
        <View style={styles.line}>
          <ActivityIndicator size="small" accessibilityLabel="Recherche de la position" />
          <Text style={[styles.waiting, muted]} testID="guidance-locating">
            Recherche de votre position…
          </Text>
        </View>
      ) : (
        <Readout guidance={g} />
      )}
      <View style={styles.actions}>
        <Button
          mode="contained-tonal"
          icon="walk"
          testID="guidance-directions"
          onPress={() => g.openDirections()}
        >
          Itinéraire
        </Button>
      </View>
    </View>
  );
}

/**
 * Expects a known position. At the point the icon becomes a pin and the rotation is ignored;
 * otherwise the arrow, which points up at 0°, turns clockwise by the rounded degrees.
 */
function Readout({ guidance: g }: { guidance: StepGuidanceState }) {
  const theme = useAppTheme();
  const rotation = g.arrowRotation ?? 0;
  return (
    <View style={styles.line}>
      <View
        role="img"
        aria-label={g.directionLabel}
        testID="guidance-arrow"
        style={[styles.arrow, { backgroundColor: theme.colors.primaryContainer }]}
      >
        <MaterialIcons
          name={g.atPoint ? 'where-to-vote' : 'navigation'}
          size={28}
          color={theme.colors.onPrimaryContainer}
          aria-hidden
          style={g.atPoint ? undefined : { transform: [{ rotate: `${Math.round(rotation)}deg` }] }}
        />
      </View>
      <View style={styles.readoutText}>
        <Text style={styles.distance} testID="guidance-distance">
          {g.distanceLabel}
        </Text>
        {g.accuracyLabel !== undefined ? (
          <Text style={{ color: theme.colors.onSurfaceVariant }} testID="guidance-accuracy">
            {g.accuracyLabel}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Retry is offered for each problem, the settings button where the platform can open them. The
 * browser hint needs both no settings page and a denied permission, so a missing fix does not
 * bring it up.
 */
function Problem({ guidance: g }: { guidance: StepGuidanceState }) {
  const theme = useAppTheme();
  return (
    <View style={styles.problem} testID="guidance-problem">
      <Text style={{ color: theme.colors.onSurface }} testID="guidance-problem-text">
        {g.problem}
      </Text>
      {!g.canOpenSettings && g._status === 'denied' ? (
        // A site cannot open the browser's settings: say where the permission is given back.
        <Text
          style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}
          testID="guidance-browser-hint"
        >
          Dans le navigateur, touchez l’icône à gauche de l’adresse, autorisez la position pour ce
          site, puis touchez « Réessayer ».
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button mode="outlined" icon="refresh" testID="guidance-retry" onPress={() => g.retry()}>
          Réessayer
        </Button>
        {g.canOpenSettings ? (
          <Button
            mode="text"
            icon="cog-outline"
            testID="guidance-settings"
            onPress={() => g.openSettings()}
          >
            Ouvrir les réglages
          </Button>
        ) : null}
      </View>
    </View>
  );
}

function GuidanceMap({ point, position }: { point: LatLng; position: LatLng | undefined }) {
  const MapView = platform().mapView;
  // Built once from the first point and never set again, so renders pass the same object; later
  // moves go through the map handle.
  const [camera] = useState<CameraPosition>(() => ({ target: point, zoom: 16 }));
  const [dot, setDot] = useState<MarkerImage | undefined>();
  const [width, setWidth] = useState(0);
  const handle = useRef<MapHandle | undefined>(undefined);
  // The last framing asked of the camera. A ref, because changing it must not cause a render.
  const shown = useRef<{ target: LatLng; zoom: number } | undefined>(undefined);

  useEffect(() => {
    // Drawing the dot is asynchronous: the flag keeps a result that comes after unmounting from
    // setting state. If drawing fails, the dot stays undefined and the player's marker is listed
    // without an image.
    let open = true;
    platform()
      .markerImages.drawCircleIcon({
        argb: PLAYER_DOT_ARGB,
        size: DOT_SIZE,
        ringWidth: DOT_RING,
        label: '',
      })
      .then(
        (image) => {
          if (open) setDot(image);
        },
        () => undefined,
      );
    return () => {
      open = false;
    };
  }, []);

  // Plain numbers serve as dependencies below, so a new object with the same coordinates neither
  // rebuilds the markers nor reframes the map.
  const { latitude, longitude } = point;
  const pLat = position?.latitude;
  const pLon = position?.longitude;
  const markers = useMemo<MapMarker[]>(() => {
    const list: MapMarker[] = [
      {
        id: 'step-point',
        position: { latitude, longitude },
        label: 'Point de l’étape',
        anchor: { x: 0.5, y: 1 },
        onPress: () => {},
      },
    ];
    // Compared with undefined because 0 is a valid latitude and longitude.
    if (pLat !== undefined && pLon !== undefined) {
      list.push({
        id: 'my-position',
        position: { latitude: pLat, longitude: pLon },
        label: 'Votre position',
        image: dot,
        anchor: { x: 0.5, y: 0.5 },
        onPress: () => {},
      });
    }
    return list;
  }, [latitude, longitude, pLat, pLon, dot]);

  const frame = useCallback(() => {
    const h = handle.current;
    // A width of 0 means the layout is not measured yet. Returning before anything is recorded
    // leaves the first real framing still to be done.
    if (!h || width === 0) return;
    const me =
      pLat !== undefined && pLon !== undefined ? { latitude: pLat, longitude: pLon } : undefined;
    const next = cameraHolding({ latitude, longitude }, me, width, MAP_HEIGHT);
    // The comparison is with the last framing sent, not the last one computed, so slow drift adds
    // up until it moves the camera. All three differences must be small to skip: 0.0002° of
    // latitude is about 22 m.
    const last = shown.current;
    // Small moves of the player leave the camera where it is.
    if (
      last &&
      Math.abs(last.zoom - next.zoom) < 0.5 &&
      Math.abs(last.target.latitude - next.target.latitude) < 0.0002 &&
      Math.abs(last.target.longitude - next.target.longitude) < 0.0002
    )
      return;
    shown.current = next;
    void h.animateCamera(next.target, next.zoom);
  }, [latitude, longitude, pLat, pLon, width]);

  // The callback gets a new identity when a coordinate or the width changes, and that is what runs
  // this effect again.
  useEffect(frame, [frame]);
  const onMapCreated = useCallback(
    (h: MapHandle) => {
      // Storing the handle in a ref triggers no effect, so the framing must be called here for a
      // map that is ready after the layout.
      handle.current = h;
      frame();
    },
    [frame],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);

  return (
    <View style={styles.map} onLayout={onLayout}>
      <MapView
        style={StyleSheet.absoluteFill}
        testID="guidance-map"
        initialCamera={camera}
        markers={markers}
        onMapCreated={onMapCreated}
        preview
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 12 },
  map: { height: MAP_HEIGHT, borderRadius: 8, overflow: 'hidden' },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 12 },
  waiting: { flex: 1 },
  arrow: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  readoutText: { flex: 1 },
  distance: { fontSize: 20, fontWeight: '600' },
  problem: { marginTop: 12 },
  hint: { marginTop: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 },
});
