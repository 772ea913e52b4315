/*
 * Renders the whole list page against a scripted server and follows what a user sees: loading,
 * rows, favourites, search, sorting and navigation. The server's answer is queued before
 * rendering, since rendering opens the page and starts the load. What follows is awaited because
 * the load is asynchronous and the page defers the redraw of its rows. The last test passes its
 * own loader in place of the server to get a very long list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { escapeDocument } from '../../../jest/contract';
import { reply } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { makeEscape, renderWithProviders } from '../../../jest/test-utils';
import { fakeLocationService } from '@/platform/location';
import { memoryPreferences } from '@/platform/prefs';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { ListPage } from './ListPage';

const scripted = scriptedApi();

afterEach(() => {
  setNavigatorForTests();
});

/**
 * The two records are chosen so that the orders differ: by rating Lyon (4.25) comes before Paris
 * (0), by distance from the Paris position Paris comes first.
 */
const escapes = [
  escapeDocument({
    id: 7,
    title: 'Traboules de Lyon',
    city: 'Lyon',
    latitude: 45.764,
    longitude: 4.8357,
    rating: 4.25,
    ratings_count: 4,
    duration_minutes: 90,
    difficulty: 2,
  }),
  escapeDocument({
    id: 3,
    title: 'Le Marais mystérieux',
    city: 'Paris',
    latitude: 48.859,
    longitude: 2.36,
    rating: 0,
    duration_minutes: 60,
    difficulty: 1,
  }),
];

/**
 * Prepares stored favourites, location, API and navigator before the page exists, because the page
 * reads them as it opens. Without the position option the location service is switched off, so the
 * page has no distances.
 */
async function setup(opts: { position?: boolean; favs?: string[] } = {}) {
  const prefs = memoryPreferences();
  if (opts.favs) await prefs.setStringList('fav_ids', opts.favs);
  const location = opts.position
    ? fakeLocationService({ position: { latitude: 48.8566, longitude: 2.3522 } })
    : fakeLocationService({ enabled: false });
  const env = scripted.install({ signedIn: false, waitMs: 1000, overrides: { prefs, location } });
  await env.api.initCache();
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  return { ...env, prefs, nav };
}

test('header, rows with rating, "–", subtitle with the distance, star and tap', async () => {
  const { nav, prefs } = await setup({ position: true });
  scripted.server.answer(reply(200, escapes));
  renderWithProviders(<ListPage />);
  expect(screen.getByText('Escapes')).toBeTruthy();
  expect(screen.getByTestId('list-loading')).toBeTruthy();
  expect(screen.getByPlaceholderText('Rechercher (titre, ville)')).toBeTruthy();
  expect(screen.getByText('Favoris')).toBeTruthy();
  expect(screen.getByText('Par note')).toBeTruthy();

  await waitFor(() => expect(screen.getByText('Traboules de Lyon')).toBeTruthy());
  expect(screen.queryByTestId('list-loading')).toBeNull();
  // 4.25 is shown with one decimal as 4.3, and a rating of 0 as a dash. The lookup is limited to
  // the avatar of one row, so a text elsewhere cannot satisfy it.
  expect(within(screen.getByTestId('escape-rating-7')).getByText('4.3')).toBeTruthy();
  expect(within(screen.getByTestId('escape-rating-3')).getByText('–')).toBeTruthy();
  expect(screen.getByText('Lyon • durée 90 min • diff 2 • 391.5 km')).toBeTruthy();
  // Highest rating first: 4.25 before 0.
  const rows = screen.getAllByTestId(/^escape-row-/).map((r) => r.props.testID);
  // The ids come back in the order of rendering, which makes this a check of the sorting.
  expect(rows).toEqual(['escape-row-7', 'escape-row-3']);

  expect(screen.getByTestId('fav-3').props.accessibilityLabel).toBe('Ajouter aux favoris');
  fireEvent.press(screen.getByTestId('fav-3'));
  // The label follows a little later than the press, as the page draws its stars from a deferred
  // copy of the favourites.
  await waitFor(() =>
    expect(screen.getByTestId('fav-3').props.accessibilityLabel).toBe('Retirer des favoris'),
  );
  expect(prefs.data.get('fav_ids')).toEqual(['3']);

  fireEvent.press(screen.getByTestId('escape-row-7'));
  // One call in all: the earlier press on the star did not also open its row.
  expect(nav.calls).toHaveLength(1);
  expect(nav.calls[0].route).toBe('EscapeDetails');
  expect(nav.calls[0].params).toEqual({ escapeId: 7 });
});

test('search, "Favoris" and the distance order through the header', async () => {
  await setup({ position: true, favs: ['7'] });
  scripted.server.answer(reply(200, escapes));
  renderWithProviders(<ListPage />);
  await waitFor(() => expect(screen.getByText('Traboules de Lyon')).toBeTruthy());

  // The blanks around the word and its small letters must not matter: it finds the city "Paris".
  fireEvent.changeText(screen.getByTestId('search-field'), '  paris ');
  await waitFor(() => expect(screen.queryByText('Traboules de Lyon')).toBeNull());
  expect(screen.getByText('Le Marais mystérieux')).toBeTruthy();

  // The search is emptied first; otherwise "paris" would still hide the Lyon row, the only
  // favourite.
  fireEvent.changeText(screen.getByTestId('search-field'), '');
  fireEvent.press(screen.getByTestId('favorites-chip'));
  await waitFor(() => expect(screen.queryByText('Le Marais mystérieux')).toBeNull());
  expect(screen.getByText('Traboules de Lyon')).toBeTruthy();
  // A second press switches the filter off, so that both rows take part in the sorting below.
  fireEvent.press(screen.getByTestId('favorites-chip'));

  fireEvent.press(screen.getByTestId('sort-menu'));
  fireEvent.press(await screen.findByTestId('sort-distance'));
  await waitFor(() => {
    const rows = screen.getAllByTestId(/^escape-row-/).map((r) => r.props.testID);
    expect(rows).toEqual(['escape-row-3', 'escape-row-7']);
  });
  // Only the end of the text is compared, so anything the icon adds before the label does not
  // count.
  expect(screen.getByTestId('sort-menu')).toHaveTextContent(/Par distance$/);
});

test('without a position: no distance in rows, "Par distance" disabled', async () => {
  await setup();
  scripted.server.answer(reply(200, escapes));
  renderWithProviders(<ListPage />);
  await waitFor(() => expect(screen.getByText('Lyon • durée 90 min • diff 2')).toBeTruthy());
  fireEvent.press(screen.getByTestId('sort-menu'));
  const item = await screen.findByTestId('sort-distance');
  expect(item.props.accessibilityState?.disabled).toBe(true);
  // The press is sent to the disabled entry on purpose; the label must still name the rating
  // order.
  fireEvent.press(item);
  expect(screen.getByTestId('sort-menu')).toHaveTextContent(/Par note$/);
});

test('thousands of rows: only a window is rendered, and the search narrows it', async () => {
  await setup();
  // Ratings run from 0 to 4.9 and repeat every 50 rows, so the sort meets many equal values.
  const many = Array.from({ length: 5000 }, (_, i) =>
    makeEscape({ id: i + 1, title: `Escape ${i + 1}`, rating: (i % 50) / 10 }),
  );
  renderWithProviders(<ListPage loader={async () => many} />);
  await waitFor(() => expect(screen.getAllByTestId(/^escape-row-/).length).toBeGreaterThan(0));
  expect(screen.getAllByTestId(/^escape-row-/).length).toBeLessThan(200);
  // "escape 4999" fits one title only, as the ids stop at 5000 and no longer number can contain
  // it.
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('search-field'), 'escape 4999');
  });
  await waitFor(() => expect(screen.getAllByTestId(/^escape-row-/)).toHaveLength(1));
  expect(screen.getByText('Escape 4999')).toBeTruthy();
});
