import React, { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { LatLng } from '@/core/geo';
import type {
  MapHandle,
  MapViewComponent,
  MapViewProps,
  VisibleRegion,
} from '@/platform/mapView/types';
import type { CircleIcon, MarkerImage, MarkerImageDrawer } from '@/platform/markerImage/types';

/** A map handle with a scripted visible region that records the camera moves. */
export function fakeMapHandle(init: { region?: VisibleRegion | Error } = {}): MapHandle & {
  region: VisibleRegion | Error | undefined;
  moves: { target: LatLng; zoom: number }[];
  failMoves: boolean;
  regionReads: number;
} {
  return {
    region: init.region,
    moves: [],
    failMoves: false,
    regionReads: 0,
    async getVisibleRegion() {
      this.regionReads++;
      if (this.region instanceof Error) throw this.region;
      if (!this.region) throw new Error('no region');
      return this.region;
    },
    async animateCamera(target, zoom) {
      this.moves.push({ target, zoom });
      if (this.failMoves) throw new Error('camera');
    },
  };
}

/** Draws nothing; records each drawing and hands back a distinct fake picture. */
export function recordingMarkerDrawer(): MarkerImageDrawer & { drawn: CircleIcon[] } {
  const drawn: CircleIcon[] = [];
  return {
    drawn,
    async drawCircleIcon(icon): Promise<MarkerImage> {
      drawn.push(icon);
      return { uri: `fake:${drawn.length}:${icon.label}`, width: icon.size, height: icon.size };
    },
  };
}

export type FakeMapView = MapViewComponent & {
  lastProps?: MapViewProps;
  /** Every set of props the map was drawn with, in order. */
  renders: MapViewProps[];
  /** What a tap on the map itself reports. */
  tapMap(position: LatLng): void;
  /** What dropping the marker `id` at `position` reports. */
  dragMarker(id: string, position: LatLng): void;
};

/**
 * A map view that is ready at once with the given handle and shows each marker as a button
 * ("marker-" + id), with its information window title as a second button when it has one.
 * Call `tapMap`/`dragMarker` inside `act` in render tests.
 */
export function fakeMapView(handle: MapHandle = fakeMapHandle()): FakeMapView {
  const FakeMapView = (props: MapViewProps) => {
    fake.lastProps = props;
    fake.renders.push(props);
    const { onMapCreated } = props;
    // Ready once, like a real map view.
    useEffect(() => {
      onMapCreated(handle);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return (
      <View testID={props.testID}>
        {(props.polylines ?? []).map((p) => (
          <Text key={p.id} testID={`polyline-${p.id}`}>
            {p.points.map((q) => `${q.latitude},${q.longitude}`).join(' → ')}
          </Text>
        ))}
        {props.markers.map((m) => (
          <View key={m.id}>
            <Pressable testID={`marker-${m.id}`} onPress={m.onPress}>
              <Text>{m.image?.uri ?? `pin:${m.draggable ? 'draggable' : 'fixed'}`}</Text>
            </Pressable>
            {m.infoWindow ? (
              <Pressable testID={`infowindow-${m.id}`} onPress={m.infoWindow.onPress}>
                <Text>{m.infoWindow.title}</Text>
              </Pressable>
            ) : null}
          </View>
        ))}
      </View>
    );
  };
  const fake = FakeMapView as FakeMapView;
  fake.renders = [];
  fake.tapMap = (position) => {
    const on = fake.lastProps?.onMapPress;
    if (!on) throw new Error('the map takes no taps');
    on(position);
  };
  fake.dragMarker = (id, position) => {
    const marker = fake.lastProps?.markers.find((m) => m.id === id);
    if (!marker?.draggable || !marker.onDragEnd) throw new Error(`marker ${id} is not draggable`);
    marker.onDragEnd(position);
  };
  return fake;
}
