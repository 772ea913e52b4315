/*
 * Renders the whole map page over a fake map and walks one session through it: loading, selecting
 * an escape, opening its details and directions, tapping a group, then recentring. The steps share
 * one page and one map handle, so their order matters: the card that the later checks read exists
 * only because of the earlier tap on the Lyon marker.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fakeMapHandle, fakeMapView, recordingMarkerDrawer } from '../../../jest/fakeMap';
import { makeEscape, renderWithProviders } from '../../../jest/test-utils';
import { memoryLogSink } from '@/platform/debugLog';
import { fakeLocationService } from '@/platform/location';
import { setPlatformForTests } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { MapPage } from './MapPage';

afterEach(() => {
  setNavigatorForTests();
  setPlatformForTests();
});

test('markers, the bottom card with "Détails" and "Itinéraire", "Ma position"', async () => {
  const handle = fakeMapHandle();
  const MapView = fakeMapView(handle);
  const opened: string[] = [];
  // With location off the page stays on the fallback point, 48.8566, 2.3522. The initial camera,
  // the directions' origin and the final recentring below all expect it.
  setPlatformForTests({
    log: memoryLogSink(),
    mapView: MapView,
    markerImages: recordingMarkerDrawer(),
    location: fakeLocationService({ enabled: false }),
    openUrl: async (url) => {
      opened.push(url);
    },
  });
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  const lyon = makeEscape({
    id: 20,
    title: 'Traboules',
    city: 'Lyon',
    latitude: 45.764,
    longitude: 4.8357,
  });
  const escapes = [
    makeEscape({ id: 11, latitude: 48.8566, longitude: 2.3522 }),
    makeEscape({ id: 12, latitude: 48.857, longitude: 2.353 }),
    lyon,
  ];
  renderWithProviders(<MapPage loader={async () => escapes} />);
  // Checked before the first await, while the loader's promise cannot have been handled yet.
  expect(screen.getByTestId('map-loading')).toBeTruthy();
  expect(MapView.lastProps?.initialCamera).toEqual({
    target: { latitude: 48.8566, longitude: 2.3522 },
    zoom: 12,
  });
  await waitFor(() => expect(screen.queryByTestId('map-loading')).toBeNull());
  // Markers get a wait of their own, as they are grouped and drawn asynchronously.
  await waitFor(() => expect(screen.getByTestId('marker-c_6639:4509_2')).toBeTruthy());
  expect(screen.getByTestId('marker-e_20')).toBeTruthy();
  expect(screen.queryByTestId('map-bottom-card')).toBeNull();

  fireEvent.press(screen.getByTestId('marker-e_20'));
  expect(screen.getByTestId('map-bottom-card-text')).toHaveTextContent('Traboules\nLyon');
  fireEvent.press(screen.getByText('Détails'));
  expect(nav.calls).toEqual([
    { op: 'push', route: 'EscapeDetails', params: { escapeId: lyon.id } },
  ]);
  fireEvent.press(screen.getByText('Itinéraire'));
  expect(opened).toEqual([
    'https://www.google.com/maps/dir/?api=1&origin=48.8566,2.3522&destination=45.764,4.8357&travelmode=walking',
  ]);

  // The group zooms in and leaves the card as it was.
  fireEvent.press(screen.getByTestId('marker-c_6639:4509_2'));
  expect(screen.getByTestId('map-bottom-card-text')).toHaveTextContent('Traboules\nLyon');
  // One level above the initial zoom: 12 + 1 = 13.
  expect(handle.moves.at(-1)?.zoom).toBe(13);

  // The group tap has already moved the camera, so the button's move is counted from here.
  const before = handle.moves.length;
  fireEvent.press(screen.getByLabelText('Ma position'));
  await waitFor(() => expect(handle.moves.length).toBe(before + 1));
  expect(handle.moves.at(-1)).toEqual({
    target: { latitude: 48.8566, longitude: 2.3522 },
    zoom: 14,
  });
});
