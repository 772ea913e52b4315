/*
 * Tests the state behind the list page without rendering anything. The helper opened builds a
 * state on in-memory preferences, a fake location service and a loader, attaches a redraw counter
 * and waits for the opening to end; most tests then change one thing and compare the ids of the
 * filtered list. Tests about timing build the state themselves, with a loader whose promise they
 * settle by hand. Messages to the user are collected in one array, so an empty array proves that a
 * failure stayed silent.
 */
import { collectSnackbars } from '../../../jest/snackbars';
import { makeEscape } from '../../../jest/test-utils';
import { AppException } from '@/core/AppException';
import { ApiService } from '@/api/ApiService';
import type { EscapeGame } from '@/model/EscapeGame';
import { memoryLogSink } from '@/platform/debugLog';
import { fakeLocationService } from '@/platform/location';
import { memoryPreferences } from '@/platform/prefs';
import { setPlatformForTests } from '@/platform/registry';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { _distanceKm, ListPageState, SortMode } from './ListPageState';

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/**
 * In server order the ids run from 1 to 5, so any other order in a result comes from sorting. The
 * data has one rating of 0, a city in capitals, an accented title and "parc", which shares its
 * first letters with Paris.
 */
const catalogue = [
  makeEscape({ id: 1, title: 'Les secrets du Marais', city: 'Paris', rating: 4.5 }),
  makeEscape({
    id: 2,
    title: 'Traboules',
    city: 'Lyon',
    rating: 0,
    latitude: 45.764,
    longitude: 4.8357,
  }),
  makeEscape({
    id: 3,
    title: 'Été à Marseille',
    city: 'Marseille',
    rating: 3.9,
    latitude: 43.2965,
    longitude: 5.3698,
  }),
  makeEscape({
    id: 4,
    title: 'Le parc caché',
    city: 'Bordeaux',
    rating: 4.8,
    latitude: 44.8412,
    longitude: -0.5806,
  }),
  makeEscape({
    id: 5,
    title: 'Montmartre',
    city: 'PARIS',
    rating: 4.1,
    latitude: 48.8867,
    longitude: 2.3431,
  }),
];

const snacks = collectSnackbars();

afterEach(() => {
  setNavigatorForTests();
  setPlatformForTests();
});

/**
 * Stored favourites must be written before the state opens, since opening reads them. Without a
 * location option the service is off and the state has no position.
 */
async function opened(
  opts: {
    stored?: string[];
    location?: ReturnType<typeof fakeLocationService>;
    loader?: () => Promise<EscapeGame[]>;
  } = {},
) {
  const prefs = memoryPreferences();
  if (opts.stored) await prefs.setStringList('fav_ids', opts.stored);
  const location = opts.location ?? fakeLocationService({ enabled: false });
  setPlatformForTests({ prefs, location, log: memoryLogSink() });
  let redraws = 0;
  const state = new ListPageState(opts.loader ?? (async () => catalogue));
  // Attached before opening, so that the counter also sees the redraws of the opening itself.
  state.attach(() => redraws++);
  await state.open();
  // The count is returned as a function, because a plain number would stay at its value of this
  // moment.
  return { state, prefs, location, redraws: () => redraws };
}

const ids = (list: readonly EscapeGame[]) => list.map((e) => e.id);

describe('_applyFiltersAndSort', () => {
  // " PAR " becomes "par" and matches the city of 1 and 5 and the title of 4; their ratings 4.5,
  // 4.1 and 4.8 then give 4, 1, 5. By distance from Paris the order is the two Paris entries,
  // Lyon, Bordeaux and Marseille.
  test.each<{
    name: string;
    search?: string;
    favOnly?: boolean;
    favs?: string[];
    sort?: SortMode;
    position?: boolean;
    expected: number[];
  }>([
    { name: 'no filter: by rating, highest first, 0 last', expected: [4, 1, 5, 3, 2] },
    {
      name: '" PAR " finds the city Paris and a title with "parc", in any case',
      search: ' PAR ',
      expected: [4, 1, 5],
    },
    { name: 'only spaces filters nothing', search: '   ', expected: [4, 1, 5, 3, 2] },
    { name: 'e does not find é', search: 'ét', expected: [3] },
    { name: 'plain e in a title', search: 'ete', expected: [] },
    { name: 'city when the title misses', search: 'lyon', expected: [2] },
    { name: 'favourites only', favOnly: true, favs: ['3', '2'], expected: [3, 2] },
    { name: 'favourites only without favourites', favOnly: true, expected: [] },
    {
      name: 'search and favourites',
      search: 'paris',
      favOnly: true,
      favs: ['5', '3'],
      expected: [5],
    },
    {
      name: 'by distance with a position',
      sort: SortMode.distance,
      position: true,
      expected: [1, 5, 2, 4, 3],
    },
  ])('$name', async ({ search, favOnly, favs, sort, position, expected }) => {
    const { state } = await opened({
      stored: favs,
      location: position ? fakeLocationService({ position: PARIS }) : undefined,
    });
    // Assigning the value is enough: the state listens to its search field and filters again.
    if (search !== undefined) state._searchCtrl.value = search;
    if (favOnly) state.setFavOnly(true);
    // Comes after the opening, because the distance order is refused until a position is known.
    if (sort) state.setSort(sort);
    expect(ids(state._filtered)).toEqual(expected);
    // The list kept by the state and a direct call on the whole catalogue must agree.
    expect(ids(state._applyFiltersAndSort(catalogue))).toEqual(expected);
  });

  test('without a position the distance order cannot be chosen and the server order stays', async () => {
    const { state } = await opened();
    state.setSort(SortMode.distance);
    expect(state._sort).toBe(SortMode.rating);
    // Forced past the drop-down, the distance order still keeps the list as it came.
    state._sort = SortMode.distance;
    // The catalogue is shared by the tests, so this order also shows that no earlier case sorted
    // it in place.
    expect(ids(state._applyFiltersAndSort(catalogue))).toEqual([1, 2, 3, 4, 5]);
  });

  test('a choice of nothing is ignored', async () => {
    const { state, redraws } = await opened({ location: fakeLocationService({ position: PARIS }) });
    // Distance is chosen first; had the state been on its default, a fall back to rating would go
    // unnoticed.
    state.setSort(SortMode.distance);
    const before = redraws();
    state.setSort(undefined);
    expect(state._sort).toBe(SortMode.distance);
    expect(redraws()).toBe(before);
  });
});

test('every search change recomputes the list and redraws', async () => {
  const { state, redraws } = await opened();
  const before = redraws();
  state._searchCtrl.value = 'mont';
  expect(ids(state._filtered)).toEqual([5]);
  // One change, one redraw: the new list and the new text arrive together.
  expect(redraws()).toBe(before + 1);
  // After dispose the field is no longer followed, so emptying it leaves the old result in place.
  state.dispose();
  state._searchCtrl.value = '';
  expect(ids(state._filtered)).toEqual([5]);
});

test('_distanceKm from Paris to Lyon is 391.4989… km, shown as 391.5', async () => {
  // The second argument sets the precision: the result may differ by less than 0.00005 km.
  expect(_distanceKm(48.8566, 2.3522, 45.764, 4.8357)).toBeCloseTo(391.4989, 4);
  const { state } = await opened({ location: fakeLocationService({ position: PARIS }) });
  expect(state.subtitleOf(catalogue[1])).toBe('Lyon • durée 60 min • diff 2 • 391.5 km');
});

test('without a position the subtitle has no distance', async () => {
  const { state } = await opened();
  expect(state.subtitleOf(catalogue[1])).toBe('Lyon • durée 60 min • diff 2');
});

describe('favourites', () => {
  // In the second row " 7" and "007" are both read as 7 and count once, "+4" is 4, while "1.5" and
  // the empty string are dropped. The first row drops a word, a negative number and a duplicate. A
  // missing entry gives an empty set.
  test.each([
    [['12', 'abc', '-3', '12'], [12]],
    [
      [' 7', '3', '007', '+4', '1.5', ''],
      [7, 3, 4],
    ],
    [undefined, []],
  ])('"fav_ids" holding %p gives %p', async (stored, expected) => {
    const { state } = await opened({ stored });
    // A set keeps the order of insertion, so this checks the order of the ids as well.
    expect([...state._favIds]).toEqual(expected);
  });

  test('marking 7 then 3 stores "7","3"; unmarking 7 then stores "3"', async () => {
    const { state, prefs } = await opened({ stored: ['12', 'abc', '-3'] });
    await state._toggleFav(7);
    await state._toggleFav(3);
    // The first write stores the cleaned set, so "abc" and "-3" are gone and the new ids follow in
    // the order they were marked.
    expect(prefs.data.get('fav_ids')).toEqual(['12', '7', '3']);
    await state._toggleFav(12);
    await state._toggleFav(7);
    expect(prefs.data.get('fav_ids')).toEqual(['3']);
  });

  test('a toggle updates the filtered list at once, before the write ends', async () => {
    const { state, prefs } = await opened();
    state.setFavOnly(true);
    // Not awaited on purpose: the next line must hold as soon as the call returns, so the set and
    // the list have to change before the method first waits.
    const writing = state._toggleFav(4);
    expect(ids(state._filtered)).toEqual([4]);
    await writing;
    expect(prefs.data.get('fav_ids')).toEqual(['4']);
  });

  test('a failed write is reported', async () => {
    const { state, prefs } = await opened();
    // Replaced only after the opening, so that just the write of the toggle fails.
    prefs.setStringList = async () => {
      throw new AppException('disque plein');
    };
    await state._toggleFav(1);
    expect(snacks).toEqual(['Erreur: Exception: disque plein']);
    // The mark stays in memory although it was not stored; the user sees the star and the message.
    expect(state._favIds.has(1)).toBe(true);
  });
});

describe('location', () => {
  // Each row gives the setup of the service, whether a position results and the exact calls. A
  // permission denied for ever is not requested again, and a request that is refused ends before
  // the position is read.
  test.each([
    ['location off', { enabled: false }, false, ['isEnabled']],
    [
      'denied then granted',
      { permission: 'denied' as const, afterRequest: 'granted' as const },
      true,
      ['isEnabled', 'checkPermission', 'requestPermission', 'currentPosition'],
    ],
    [
      'denied and refused',
      { permission: 'denied' as const, afterRequest: 'denied' as const },
      false,
      ['isEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied forever',
      { permission: 'deniedForever' as const },
      false,
      ['isEnabled', 'checkPermission'],
    ],
    [
      'position fails',
      { position: new Error('no fix') },
      false,
      ['isEnabled', 'checkPermission', 'currentPosition'],
    ],
  ])('%s', async (_name, init, hasPosition, calls) => {
    const location = fakeLocationService(init);
    const { state } = await opened({ location });
    expect(state._position !== undefined).toBe(hasPosition);
    expect(location.calls).toEqual(calls);
    // Unlike the "Ma position" action of the editors, the list says nothing when there is no
    // position: it merely goes without distances.
    expect(snacks).toEqual([]);
    // The list is loaded even when the location step fails.
    expect(state._loading).toBe(false);
  });
});

describe('_loadAll', () => {
  test('a failure keeps the previous list, shows the message and ends the loading', async () => {
    // Lets one loader succeed during the opening and fail on the next call.
    let fail = false;
    const { state } = await opened({
      loader: async () => {
        if (fail) throw new AppException('HTTP 500');
        return catalogue;
      },
    });
    expect(state._all).toHaveLength(5);
    fail = true;
    // Kept as a promise so that the next line can see the loading flag, which is raised before the
    // loader answers.
    const loading = state._loadAll();
    expect(state._loading).toBe(true);
    await loading;
    expect(state._all).toHaveLength(5);
    expect(state._loading).toBe(false);
    expect(snacks).toEqual(['Erreur chargement: Exception: HTTP 500']);
  });

  test('opening runs favourites, location and list in order; loading until the list came', async () => {
    const order: string[] = [];
    // Gets its value only when the loader is called, so it must not be used before the list step
    // has begun.
    let release!: () => void;
    const prefs = memoryPreferences();
    // Taken before the method is replaced and bound to its object, so the wrapper can note the
    // call and still read the stored ids.
    const getList = prefs.getStringList.bind(prefs);
    prefs.getStringList = async (k) => {
      order.push('favs');
      return getList(k);
    };
    const location = fakeLocationService();
    location.isEnabled = async () => {
      order.push('location');
      return false;
    };
    setPlatformForTests({ prefs, location });
    const state = new ListPageState(
      () =>
        new Promise((resolve) => {
          order.push('list');
          release = () => resolve(catalogue);
        }),
    );
    state.attach(() => undefined);
    expect(state._loading).toBe(true);
    const init = state._init();
    // A timer runs after all pending promise steps, so favourites and location are done and the
    // loader has been called, while its answer is still open.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['favs', 'location', 'list']);
    // The first two steps do not end the loading; only the answer of the loader does.
    expect(state._loading).toBe(true);
    release();
    await init;
    expect(state._loading).toBe(false);
    expect(state._filtered).toHaveLength(5);
  });

  test('an answer after closing is dropped', async () => {
    let release!: () => void;
    let failNext!: () => void;
    setPlatformForTests({
      prefs: memoryPreferences(),
      location: fakeLocationService({ enabled: false }),
    });
    let calls = 0;
    const state = new ListPageState(
      () =>
        new Promise((resolve, reject) => {
          calls++;
          release = () => resolve(catalogue);
          failNext = () => reject(new AppException('trop tard'));
        }),
    );
    state.attach(() => undefined);
    const init = state._init();
    await new Promise((r) => setTimeout(r, 0));
    // Closes the state while the request is still under way; the answer is released only
    // afterwards.
    state.dispose();
    release();
    await init;
    expect(state._all).toEqual([]);
    // Nothing is touched after closing, not even the loading flag.
    expect(state._loading).toBe(true);
    // Set by hand to let a second load start, then cleared before it fails, so that the error path
    // is tested after closing too.
    state.mounted = true;
    const again = state._loadAll();
    state.mounted = false;
    failNext();
    await again;
    // Proves that the second load really ran; otherwise the empty message list below would mean
    // nothing.
    expect(calls).toBe(2);
    expect(snacks).toEqual([]);
  });
});

test('a row tap pushes the details page with the escape', async () => {
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  const { state } = await opened();
  state.openEscape(catalogue[2]);
  expect(nav.calls).toEqual([
    { op: 'push', route: 'EscapeDetails', params: { escapeId: catalogue[2].id } },
  ]);
  // The route carries only the id, so openEscape also leaves the record with the API service. The
  // check is on identity: it is the same object, not a copy.
  expect(ApiService.instance.knownEscape(catalogue[2].id)).toBe(catalogue[2]);
});
