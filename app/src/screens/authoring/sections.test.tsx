/*
 * Checks the position, map and image helpers of the authoring forms, then the two form sections
 * themselves. A test first installs its fakes through the test setters for the platform and the
 * navigator, then acts, then reads what the fakes recorded. The recorded calls are compared as
 * whole ordered lists, so a step that should not be reached shows up as an extra entry. The
 * section tests work the same way: callbacks push a word into an array, which tells both which
 * callback ran and in what order.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeMapHandle, fakeMapView } from '../../../jest/fakeMap';
import { renderWithProviders } from '../../../jest/test-utils';
import { fakeLocationService } from '@/platform/location';
import { setPlatformForTests } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { ImageSection } from './ImageSection';
import { PointSection } from './PointSection';
import {
  coordText,
  locationFailureText,
  openFullImage,
  pickPointOnMap,
  readDevicePosition,
} from './sectionActions';

// The navigator and the platform are shared by the whole file, so what one test installed must not
// reach the next.
afterEach(() => {
  setNavigatorForTests();
  setPlatformForTests();
});

describe('readDevicePosition', () => {
  // Each row holds a name, the setup of the fake service, the text the user would read and the
  // exact calls made. In the second row the request answers "denied" again, so the refusal is
  // thrown before any position is read and its message is shown bare. In the last row a plain
  // Error comes out of the read; it is not a LocationRefused, so the text gets the "Erreur
  // géolocalisation: " prefix.
  test.each([
    ['service off', { enabled: false }, 'Géolocalisation désactivée', ['isEnabled']],
    [
      'denied, then denied again',
      { permission: 'denied', afterRequest: 'denied' },
      'Permission localisation refusée',
      ['isEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied for ever (not asked again)',
      { permission: 'deniedForever' },
      'Permission localisation refusée',
      ['isEnabled', 'checkPermission'],
    ],
    [
      'the position read fails',
      { position: new Error('gps muet') },
      'Erreur géolocalisation: Error: gps muet',
      ['isEnabled', 'checkPermission', 'currentPosition'],
    ],
  ] as const)('%s', async (_name, init, message, calls) => {
    const location = fakeLocationService(init);
    setPlatformForTests({ location });
    // Both outcomes become a value: a rejection gives the error, a success gives undefined. An
    // unexpected success then fails on the message below, as undefined has no refusal text.
    const failure = await readDevicePosition().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(locationFailureText(failure)).toBe(message);
    expect(location.calls).toEqual(calls);
  });

  test('denied, then granted on the one request: the position', async () => {
    const location = fakeLocationService({
      permission: 'denied',
      afterRequest: 'granted',
      position: { latitude: 43.3, longitude: 5.37 },
    });
    setPlatformForTests({ location });
    await expect(readDevicePosition()).resolves.toEqual({ latitude: 43.3, longitude: 5.37 });
  });
});

test('coordinates are written with exactly six decimals', () => {
  // 2 is padded with zeros, 45.7640005 rounds up in the sixth decimal, and -0.0000004 rounds to
  // zero but keeps its minus sign, as toFixed does for a negative number.
  expect([48.8566, 2, -0.0000004, 45.7640005].map(coordText)).toEqual([
    '48.856600',
    '2.000000',
    '-0.000000',
    '45.764001',
  ]);
});

test('the map picker is pushed with the point and answers with its result', async () => {
  const nav = recordingNavigator();
  // The answer is queued before the push, because the recording navigator resolves a push with it.
  nav.pushResults.push({ latitude: 1, longitude: 2 });
  setNavigatorForTests(nav);
  await expect(pickPointOnMap({ latitude: 0, longitude: 0 })).resolves.toEqual({
    latitude: 1,
    longitude: 2,
  });
  expect(nav.calls).toEqual([
    { op: 'push', route: 'MapPicker', params: { latitude: 0, longitude: 0 } },
  ]);
});

test('the full-screen viewer opens with the trimmed address, never with an empty one', () => {
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  // Blanks trim to an empty string and return before the push, so the list below holds one call
  // and not two. The hero tag is passed on unchanged.
  openFullImage('   ', 'tag');
  openFullImage(' http://x/a.jpg ', 'escape-image-http://x/a.jpg');
  expect(nav.calls).toEqual([
    {
      op: 'push',
      route: 'FullScreenImage',
      params: { imageUrl: 'http://x/a.jpg', heroTag: 'escape-image-http://x/a.jpg' },
    },
  ]);
});

describe('PointSection', () => {
  // Puts the fake map in the platform before rendering, so that the section finds it, and returns
  // the arrays that its callbacks fill later.
  function renderSection(disabled: boolean) {
    const handle = fakeMapHandle();
    const MapView = fakeMapView(handle);
    setPlatformForTests({ mapView: MapView });
    const taps: string[] = [];
    const created: unknown[] = [];
    const view = renderWithProviders(
      <PointSection
        label="Point de départ : "
        point={{ latitude: 0, longitude: 0 }}
        markerId="start"
        disabled={disabled}
        onPressMap={() => taps.push('map')}
        onMyPosition={() => taps.push('position')}
        onMapCreated={(h) => created.push(h)}
        testID="start-point"
      />,
    );
    return { MapView, handle, taps, created, view };
  }

  test('a still map at zoom 15 with a default pin; taps go to the section', () => {
    const { MapView, handle, taps, created } = renderSection(false);
    expect(screen.getByText('Point de départ :')).toBeTruthy();
    // The props are set only once the fake map has been rendered, hence the assertion after
    // renderSection.
    const props = MapView.lastProps!;
    expect(props.preview).toBe(true);
    // The map gets no press handler of its own; the press further down goes to the element around
    // it.
    expect(props.onMapPress).toBeUndefined();
    expect(props.initialCamera).toEqual({ target: { latitude: 0, longitude: 0 }, zoom: 15 });
    // The anchor (0.5, 1) is the middle of the bottom edge, so the tip of the pin stands on the
    // point.
    expect(props.markers).toEqual([
      expect.objectContaining({
        id: 'start',
        position: { latitude: 0, longitude: 0 },
        anchor: { x: 0.5, y: 1 },
      }),
    ]);
    expect(props.markers[0].image).toBeUndefined();
    expect(props.markers[0].draggable).toBeFalsy();
    // The section hands on the very handle of its map, and does so once.
    expect(created).toEqual([handle]);
    expect(screen.getByTestId('start-point-map')).toHaveStyle({ height: 160 });
    fireEvent.press(screen.getByTestId('start-point-map'));
    fireEvent.press(screen.getByText('Ma position'));
    expect(taps).toEqual(['map', 'position']);
  });

  test('disabled: neither the map nor "Ma position" answers', () => {
    const { taps } = renderSection(true);
    fireEvent.press(screen.getByTestId('start-point-map'));
    fireEvent.press(screen.getByText('Ma position'));
    expect(taps).toEqual([]);
  });
});

describe('ImageSection', () => {
  // The returned array is live: it is empty here and grows with each press the test makes.
  function renderImage(url: string, disabled = false) {
    const taps: string[] = [];
    renderWithProviders(
      <ImageSection
        url={url}
        heroTag={`escape-image-${url}`}
        disabled={disabled}
        onOpen={() => taps.push('open')}
        onGallery={() => taps.push('gallery')}
        onCamera={() => taps.push('camera')}
        testID="cover"
      />,
    );
    return taps;
  }

  test('"Aucune image" for an address of blanks; the buttons pick from their source', () => {
    const taps = renderImage('  ');
    expect(screen.getByText('Image')).toBeTruthy();
    expect(screen.getByText('Aucune image')).toBeTruthy();
    expect(screen.queryByTestId('cover-thumb-image')).toBeNull();
    fireEvent.press(screen.getByText('Depuis la galerie'));
    fireEvent.press(screen.getByText('Prendre une photo'));
    // The open callback runs even for a blank address; openFullImage is the one that ignores it.
    fireEvent.press(screen.getByTestId('cover-open'));
    expect(taps).toEqual(['gallery', 'camera', 'open']);
  });

  test('the trimmed address is shown; a load failure says so', () => {
    renderImage(' http://127.0.0.1/x.jpg ');
    const image = screen.getByTestId('cover-thumb-image');
    expect(image.props.source).toEqual({ uri: 'http://127.0.0.1/x.jpg' });
    // No picture is really loaded in a test, so the error is raised by hand. The act call lets the
    // redraw finish before the text is looked up.
    act(() => image.props.onError());
    // The expected text has a typographic apostrophe; a straight one would not match.
    expect(screen.getByText('Impossible de charger l’image')).toBeTruthy();
    expect(screen.queryByTestId('cover-thumb-image')).toBeNull();
  });

  // Disabling blocks a change of the picture, not a look at it.
  test('disabled: the buttons do nothing, the thumbnail still opens the viewer', () => {
    const taps = renderImage('http://h/x.jpg', true);
    fireEvent.press(screen.getByText('Depuis la galerie'));
    fireEvent.press(screen.getByText('Prendre une photo'));
    fireEvent.press(screen.getByTestId('cover-open'));
    expect(taps).toEqual(['open']);
  });
});
