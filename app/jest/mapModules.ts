// Stand-ins for the map and drawing libraries, whose native halves do not exist under Jest.
// Screens get fakes of our own adapters (jest/fakeMap.tsx); these only let the modules load.
import React from 'react';
import { View } from 'react-native';

const MapView = React.forwardRef<View, React.ComponentProps<typeof View>>((props, ref) =>
  React.createElement(View, { ...props, ref }),
);
MapView.displayName = 'MapView';

export const reactNativeMaps = {
  __esModule: true,
  default: MapView,
  Marker: (props: React.ComponentProps<typeof View>) => React.createElement(View, props),
  UrlTile: (props: React.ComponentProps<typeof View>) => React.createElement(View, props),
  PROVIDER_GOOGLE: 'google',
};

function unavailable(): never {
  throw new Error('Skia is not available under Jest');
}

export const reactNativeSkia = {
  __esModule: true,
  Skia: new Proxy({}, { get: unavailable }),
  FontWeight: { Bold: 700 },
  ImageFormat: { PNG: 4 },
  PaintStyle: { Fill: 0, Stroke: 1 },
  TextAlign: { Center: 2 },
};
