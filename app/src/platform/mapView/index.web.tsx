import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapViewComponent, MapViewProps } from './types';

// Leaflet and its styles load on their own, off the path to the first screen, when a map is
// first drawn (the home shell draws its map behind the splash screen, before it is shown).
let loaded: MapViewComponent | null = null;
let loading: Promise<{ default: MapViewComponent }> | null = null;
const load = () =>
  (loading ??= import('./LeafletMapView.web').then((m) => {
    loaded = m.default;
    return m;
  }));
const LeafletMapView = React.lazy(load);

/** Leaflet with DOM markers and fractional zoom, loaded on demand. */
export function WebMapView(props: MapViewProps) {
  // Once loaded, drawn at once: a reveal after a Suspense fallback is paced by React.
  if (loaded) {
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  return (
    <Suspense fallback={<View style={[styles.fill, props.style]} />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const defaultMapView = WebMapView satisfies MapViewComponent;
