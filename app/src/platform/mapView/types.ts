import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { LatLng } from '@/core/geo';
import type { MarkerImage } from '@/platform/markerImage/types';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

/** South-west and north-east corners; south-west longitude > north-east one across 180°. */
export interface VisibleRegion {
  southWest: LatLng;
  northEast: LatLng;
}

export interface MapMarker {
  /** Unique among the markers shown; web builds expose it as data-testid "marker-" + id. */
  id: string;
  position: LatLng;
  /** What a screen reader says of it, in French. */
  label: string;
  /** Absent: the platform's default pin. */
  image?: MarkerImage;
  /** Fraction of the image that sits on the position; (0.5, 1) is the middle of the bottom. */
  anchor: { x: number; y: number };
  /** Shown on tap when present; a tap on it runs onPress. */
  infoWindow?: { title: string; snippet: string; onPress: () => void };
  onPress: () => void;
  /** The user may drag it; `onDragEnd` gets where it was dropped. */
  draggable?: boolean;
  onDragEnd?: (position: LatLng) => void;
}

/** A line joining points in order, drawn under the markers. */
export interface MapPolyline {
  /** Unique among the lines shown; web builds expose it as data-testid "polyline-" + id. */
  id: string;
  points: readonly LatLng[];
  /** Opaque CSS colour, "#rrggbb". */
  color: string;
  /** In points. */
  width: number;
}

/** What the screens may ask of a map once it is ready. */
export interface MapHandle {
  getVisibleRegion(): Promise<VisibleRegion>;
  /** Animated move with no bearing and no tilt; resolves once the move is over. */
  animateCamera(target: LatLng, zoom: number): Promise<void>;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  onMapCreated: (handle: MapHandle) => void;
  onCameraMove?: (camera: CameraPosition) => void;
  onCameraIdle?: () => void;
  /** A tap on the map itself (not on a marker), at the tapped point. */
  onMapPress?: (position: LatLng) => void;
  /**
   * A still picture of the map: no gestures, no controls, no device position; touches go to
   * whatever holds the map.
   */
  preview?: boolean;
  /** In a preview, the markers still take taps (and the keyboard); the map itself stays still. */
  tappableMarkers?: boolean;
  /** The button that brings the camera to the device's position (only when not a preview). */
  myLocationButton?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The interactive map: Google Maps on the phones, Leaflet on the web. */
export type MapViewComponent = React.ComponentType<MapViewProps>;
