/*
 * Checks the route drawing at two levels: first the pure helpers that give its length text, its
 * points and its camera, then the rendered `RouteMap` over a fake map and a recording drawer.
 * `draw` does the setup for the rendered cases: it installs the fakes, renders, then reports a
 * width, in that order. The map's last props, the pressed markers and the visible French texts are
 * what the assertions read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fakeMapView, recordingMarkerDrawer, type FakeMapView } from '../../../jest/fakeMap';
import { blankStep } from '../../../jest/gameSteps';
import { renderWithProviders } from '../../../jest/test-utils';
import type { GameStep } from '@/model/GameStep';
import { setPlatformForTests } from '@/platform/registry';
import { cameraOver, escapeRoute, routeLengthText } from './escapeRoute';
import { RouteMap } from './RouteMap';

// One thousandth of a degree of latitude, in metres, on the sphere the distances use.
const MILLI_DEG_M = (12742e3 / 2) * (Math.PI / 180) * 0.001;

/**
 * The helper below keeps this longitude, so its routes run along one meridian and a length is just
 * the difference in latitude.
 */
const START = { latitude: 45, longitude: 4 };

/**
 * Without `northMilliDeg` the step gets no coordinates from here, which is how a step without a
 * point is made. `order` repeats the id, so a test can tell the list's order from both.
 */
function step(id: number, title: string, northMilliDeg?: number): GameStep {
  return blankStep({
    id,
    order: id,
    title,
    ...(northMilliDeg === undefined ? {} : { latitude: 45 + northMilliDeg / 1000, longitude: 4 }),
  });
}

afterEach(() => setPlatformForTests());

// The unit is chosen after rounding: 999.4 stays at 999 m, while 999.6 rounds to 1000 and already
// reads 1,0 km.
test.each([
  [0, 'Parcours : 0 m'],
  [849.6, 'Parcours : 850 m'],
  [999.4, 'Parcours : 999 m'],
  [999.6, 'Parcours : 1,0 km'],
  [2449, 'Parcours : 2,4 km'],
  [2450, 'Parcours : 2,5 km'],
  [12_345, 'Parcours : 12,3 km'],
])('a route of %p m reads %p', (metres, text) => {
  expect(routeLengthText(metres)).toBe(text);
});

test('the route: the start, then the steps with a point in the list’s order; the others set apart', () => {
  const route = escapeRoute(START, [step(4, 'A', 10), step(9, 'B'), step(2, 'C', 5)]);
  // C is numbered 3, not 2: a step without a point still uses up its place in the list.
  expect(route.points.map((p) => [p.id, p.label])).toEqual([
    ['start', 'D'],
    ['step-4', '1'],
    ['step-2', '3'],
  ]);
  // Out to 10 thousandths north, then back to 5.
  expect(route.lengthM).toBeCloseTo(15 * MILLI_DEG_M, 3);
  expect(route.withoutPoint.map((w) => [w.place, w.step.title])).toEqual([[2, 'B']]);
});

test('a camera over the route holds every point in the view', () => {
  const points = [START, { latitude: 45.02, longitude: 4.03 }];
  const { target, zoom } = cameraOver(points, 358, 220);
  expect(target.latitude).toBeCloseTo(45.01, 3);
  expect(target.longitude).toBeCloseTo(4.015, 6);
  // 0.03° of longitude within 358 - 2 × 56 points.
  expect(256 * 2 ** zoom * (0.03 / 360)).toBeLessThanOrEqual(246 + 1e-9);
  // A single point has no extent to fit, so the zoom is a fixed 16.
  expect(cameraOver([START], 358, 220).zoom).toBe(16);
});

function draw(steps: GameStep[]) {
  const map: FakeMapView = fakeMapView();
  const drawer = recordingMarkerDrawer();
  setPlatformForTests({ mapView: map, markerImages: drawer });
  const opened: string[] = [];
  renderWithProviders(
    <RouteMap
      start={START}
      steps={steps}
      onOpenStep={(s) => opened.push(s.title)}
      onOpenStart={() => opened.push('départ')}
      testID="route"
    />,
  );
  // The test renderer measures nothing, and `RouteMap` draws no map while its width is 0, so the
  // layout event must be sent by hand.
  act(() => {
    fireEvent(screen.getByTestId('route-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 220 } },
    });
  });
  return { map, drawer, opened };
}

test('its length, the numbered points joined by a line, and the steps without a point', async () => {
  const { map, opened } = draw([
    step(11, 'La fontaine', 10.8),
    step(12, 'Le pont'),
    step(13, 'La place', 21.6),
    step(14, 'Le quai'),
  ]);
  // 21.6 thousandths of a degree at about 111.19 m each make 2402 m, shown as 2,4 km.
  expect(screen.getByTestId('route-length')).toHaveTextContent('Parcours : 2,4 km');
  expect(screen.getByText('Étape 2 : sans point')).toBeTruthy();
  expect(screen.getByText('Étape 4 : sans point')).toBeTruthy();
  expect(screen.queryByText('Étape 1 : sans point')).toBeNull();
  expect(screen.getByTestId('polyline-route')).toHaveTextContent('45,4 → 45.0108,4 → 45.0216,4');
  // Markers are first drawn without a picture; the images arrive once the drawing promises
  // resolve.
  await waitFor(() => expect(map.lastProps?.markers.every((m) => m.image)).toBe(true));
  expect(map.lastProps?.markers.map((m) => [m.id, m.label, m.image?.uri.split(':')[2]])).toEqual([
    ['route-start', 'Point de départ', 'D'],
    ['route-step-11', 'Étape 1 : La fontaine', '1'],
    ['route-step-13', 'Étape 3 : La place', '3'],
  ]);
  expect(map.lastProps?.preview).toBe(true);
  expect(map.lastProps?.tappableMarkers).toBe(true);
  fireEvent.press(screen.getByTestId('marker-route-step-13'));
  fireEvent.press(screen.getByTestId('marker-route-start'));
  expect(opened).toEqual(['La place', 'départ']);
});

test('under a kilometre in metres; a start alone draws no line', () => {
  draw([step(11, 'Tout près', 7.65)]);
  expect(screen.getByTestId('route-length')).toHaveTextContent('Parcours : 851 m');
  // The first tree must go before the second `draw`, or both would answer to the same test ids.
  screen.unmount();
  draw([step(12, 'Sans lieu')]);
  expect(screen.getByTestId('route-length')).toHaveTextContent('Parcours : 0 m');
  expect(screen.queryByTestId('polyline-route')).toBeNull();
  expect(screen.getByText('Étape 1 : sans point')).toBeTruthy();
});
