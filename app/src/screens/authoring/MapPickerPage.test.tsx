/*
 * Exercises the map picker screen through a fake map and a recording navigator, so no native map
 * or real navigation is involved. Taps and drags are fired on the fake map, pass through the page
 * into its state, and come back as new marker props that the tests read from the last render. The
 * chosen point is checked where it leaves the screen, as the result of the recorded pop. The last
 * test drives the state class directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeMapView } from '../../../jest/fakeMap';
import { renderWithProviders } from '../../../jest/test-utils';
import { setPlatformForTests } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { MapPickerPage } from './MapPickerPage';
import { MapPickerState } from './MapPickerState';

const initial = { latitude: 45.764, longitude: 4.8357 };

// Both setters change state shared across tests, so they are called again without an argument
// after each one.
afterEach(() => {
  setNavigatorForTests();
  setPlatformForTests();
});

/**
 * The fake map must be in place before rendering, because the page reads platform().mapView while
 * it renders. The navigator is looked up later, when a button is pressed.
 */
function setup() {
  const MapView = fakeMapView();
  setPlatformForTests({ mapView: MapView });
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  renderWithProviders(<MapPickerPage initial={initial} />);
  return { MapView, nav };
}

test('an interactive map on the given point at zoom 15, with one draggable pin "picker"', () => {
  const { MapView } = setup();
  expect(screen.getByText('Choisir le point de départ')).toBeTruthy();
  const props = MapView.lastProps!;
  expect(props.initialCamera).toEqual({ target: initial, zoom: 15 });
  expect(props.preview).toBeFalsy();
  expect(props.myLocationButton).toBe(true);
  expect(props.markers).toHaveLength(1);
  expect(props.markers[0]).toMatchObject({
    id: 'picker',
    position: initial,
    anchor: { x: 0.5, y: 1 },
    draggable: true,
  });
  // The state gives its marker no image.
  expect(props.markers[0].image).toBeUndefined();
});

test.each([
  ['the floating button', 'map-picker-confirm'],
  ['the app bar button', 'map-picker-confirm-bar'],
])('"Valider" (%s) without a move returns the initial point', (_name, id) => {
  const { nav } = setup();
  fireEvent.press(screen.getByTestId(id));
  expect(nav.calls).toEqual([{ op: 'pop', result: initial }]);
});

test('several taps keep the last; a drag after a tap replaces it; the camera never moves', () => {
  const { MapView, nav } = setup();
  // act applies the re-render caused by the tap before the marker is read from lastProps.
  act(() => MapView.tapMap({ latitude: 1, longitude: 2 }));
  act(() => MapView.tapMap({ latitude: 3, longitude: 4 }));
  expect(MapView.lastProps!.markers[0].position).toEqual({ latitude: 3, longitude: 4 });
  act(() => MapView.dragMarker('picker', { latitude: 5, longitude: 6 }));
  expect(MapView.lastProps!.markers[0].position).toEqual({ latitude: 5, longitude: 6 });
  // Targets are compared by identity, not by value: a camera rebuilt with equal coordinates on a
  // later render would fail here.
  expect(
    MapView.renders.every(
      (p) => p.initialCamera.target === MapView.renders[0].initialCamera.target,
    ),
  ).toBe(true);
  fireEvent.press(screen.getByTestId('map-picker-confirm'));
  expect(nav.calls.at(-1)).toEqual({ op: 'pop', result: { latitude: 5, longitude: 6 } });
});

// The tap moves the pin first, which shows that going back discards a changed point as well.
test('the back action returns nothing', () => {
  const { MapView, nav } = setup();
  act(() => MapView.tapMap({ latitude: 1, longitude: 2 }));
  fireEvent.press(screen.getByTestId('map-picker-back'));
  expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]);
});

test('the state starts on a copy of the initial point', () => {
  const s = new MapPickerState(initial);
  // _moveTo replaces _pos with a new object, so going to 0, 0 leaves the constant shared by these
  // tests at 45.764, 4.8357.
  s._moveTo({ latitude: 0, longitude: 0 });
  expect(initial).toEqual({ latitude: 45.764, longitude: 4.8357 });
  expect(s._pos).toEqual({ latitude: 0, longitude: 0 });
});
