/*
 * Draws the map screen: a full-size map with a position button, a card for the selected escape and
 * a loading spinner laid over it. Everything that changes lives in one `MapPageState`, whose
 * fields are read at render and whose methods receive the gestures. The map hands its handle and
 * camera changes to the state through three callbacks, and the markers come back to it as a prop.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Card, Text, Tooltip } from 'react-native-paper';

import { CARD_RADIUS } from '@/ui/theme';
import { PAGE_MAX_WIDTH } from '@/ui/pageColumn';
import type { CameraPosition, MapHandle } from '@/platform/mapView/types';
import { platform } from '@/platform/registry';
import { Button, IconButton } from '@/ui/controls';
import { useScreenState } from '@/ui/useScreenState';
import type { CatalogueLoader } from './ListPageState';
import { MapPageState } from './MapPageState';

/**
 * `s` is mutated in place, so the card is up to date only because it renders along with `MapPage`.
 * Wrapped in `memo`, it would keep showing the old selection, since its one prop stays the same
 * object.
 */
function BottomCard({ s }: { s: MapPageState }) {
  // Held in a constant so both buttons act on the escape that is on the card, even if the
  // selection changes before the next render.
  const escape = s._selected;
  if (!escape) return null;
  return (
    // Across a phone; on a desktop, as wide as the pages' column, in the middle.
    <View style={styles.cardRow} pointerEvents="box-none">
      <Card mode="elevated" style={styles.card} testID="map-bottom-card">
        <View style={styles.cardLine}>
          <Text style={styles.cardText} testID="map-bottom-card-text">
            {`${escape.title}\n${escape.city}`}
          </Text>
          <Button
            mode="text"
            icon="information-outline"
            testID="map-details"
            onPress={() => s._openDetails(escape)}
          >
            Détails
          </Button>
          <Button
            mode="contained"
            icon="walk"
            style={styles.directions}
            testID="map-directions"
            onPress={() => s._openDirections(escape)}
          >
            Itinéraire
          </Button>
        </View>
      </Card>
    </View>
  );
}

/** The home shell passes nothing; tests may hand in the catalogue loader. */
export function MapPage({ loader }: { loader?: CatalogueLoader } = {}) {
  // The promise of `open` is dropped, so the state has to deal with its own failures; a failed
  // fetch, for instance, ends in a snackbar.
  const s = useScreenState(
    () => new MapPageState(loader),
    (st) => void st.open(),
  );
  // The platform must return the same component on each render: another one would make React
  // unmount the map and build it anew.
  const MapView = platform().mapView;
  // The camera the view is created with; later changes of the centre do not move it.
  const [initialCamera] = useState<CameraPosition>(() => ({ target: s._center, zoom: s._zoom }));
  // Arrow functions keep `this` bound to the state, and `useCallback` keeps the props' identity
  // while only the markers change.
  const onMapCreated = useCallback((h: MapHandle) => s._onMapCreated(h), [s]);
  const onCameraMove = useCallback((c: CameraPosition) => s._onCameraMove(c), [s]);
  // No camera comes with this event; the state groups with the zoom it kept from earlier
  // `onCameraMove` calls.
  const onCameraIdle = useCallback(() => s._onCameraIdle(), [s]);

  return (
    <View style={styles.page} testID="map-page">
      <MapView
        style={StyleSheet.absoluteFill}
        testID="map-view"
        initialCamera={initialCamera}
        markers={s._markers}
        onMapCreated={onMapCreated}
        onCameraMove={onCameraMove}
        onCameraIdle={onCameraIdle}
      />
      <View style={styles.myLocation}>
        <Tooltip title="Ma position">
          <IconButton
            mode="contained-tonal"
            icon="crosshairs-gps"
            accessibilityLabel="Ma position"
            testID="map-my-location"
            style={styles.myLocationButton}
            onPress={() => void s._goToMyLocation()}
          />
        </Tooltip>
      </View>
      <BottomCard s={s} />
      {s._loading ? (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator size="large" testID="map-loading" accessibilityLabel="Chargement" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The 24 taken off the card's maximum width is the row's 12 on the left plus 12 on the right. The
 * row and the spinner's layer cover more than they show, hence `box-none` and `none` above:
 * without them they would catch touches meant for the map.
 */
const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  myLocation: { position: 'absolute', top: 12, right: 12 },
  myLocationButton: { margin: 0, elevation: 3 },
  cardRow: { position: 'absolute', left: 12, right: 12, bottom: 8, alignItems: 'center' },
  card: { width: '100%', maxWidth: PAGE_MAX_WIDTH - 24, borderRadius: CARD_RADIUS },
  cardLine: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  cardText: { flex: 1, fontWeight: '600' },
  directions: { marginLeft: 8 },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
