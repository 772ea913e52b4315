/*
 * Checks the web addresses in both directions through the linking object itself, without rendering
 * a navigator. One half turns a navigation state into a path; the other turns a path into the
 * stack of pages it opens, including the pages placed underneath and the fallback to the home when
 * a parameter is unusable.
 */
import { linking, screens } from './linking';

const options = { screens };
const toPath = (state: Parameters<NonNullable<typeof linking.getPathFromState>>[0]) =>
  linking.getPathFromState!(state, options);
const toState = (path: string) => linking.getStateFromPath!(path, options);
/**
 * Reduces a state to name and params pairs, bottom page first, so the tables can ignore keys and
 * other details. A route without params keeps undefined, as Splash does.
 */
const road = (path: string) =>
  toState(path)?.routes.map((r) => [r.name, r.params === undefined ? undefined : { ...r.params }]);

test.each<[string, { name: string; params?: object }, string]>([
  ['the home on a tab', { name: 'Home', params: { tab: 'list' } }, '/liste'],
  ['the creator tab', { name: 'Home', params: { tab: 'creator' } }, '/createur'],
  ['the details', { name: 'EscapeDetails', params: { escapeId: 12 } }, '/escapes/12'],
  ['the play screen', { name: 'SessionPlayer', params: { escapeId: 12 } }, '/escapes/12/jeu'],
  ['the history', { name: 'PastSteps', params: { escapeId: 12 } }, '/escapes/12/historique'],
  ['the escape editor', { name: 'CreatorEscape', params: { escapeId: 3 } }, '/createur/escapes/3'],
  [
    'an existing step',
    { name: 'StepEditor', params: { escapeId: 3, stepId: 8 } },
    '/createur/escapes/3/etape?stepId=8',
  ],
  [
    'a new step',
    { name: 'StepEditor', params: { escapeId: 3, nextOrder: 4 } },
    '/createur/escapes/3/etape?nextOrder=4',
  ],
])('%s has its address, without the push result id', (_label, route, path) => {
  // The extra param stands for one added when a page is pushed for a result. If it were not
  // stripped, it would show up in the query string, since no path pattern names it.
  const withId = { ...route, params: { ...route.params, __resultId: '17' } };
  // The address is that of the focused route, here index 1; the home below it leaves no trace.
  expect(
    toPath({ index: 1, routes: [{ name: 'Home', params: { tab: 'map' } }, withId] } as never),
  ).toBe(path);
});

test.each<[string, unknown[]]>([
  ['/', [['Splash', undefined]]],
  ['/carte', [['Home', { tab: 'map' }]]],
  ['/liste', [['Home', { tab: 'list' }]]],
  [
    '/escapes/12',
    [
      ['Home', { tab: 'list' }],
      ['EscapeDetails', { escapeId: 12 }],
    ],
  ],
  [
    '/escapes/12/jeu',
    [
      ['Home', { tab: 'list' }],
      ['EscapeDetails', { escapeId: 12 }],
      ['SessionPlayer', { escapeId: 12 }],
    ],
  ],
  [
    '/escapes/12/historique',
    [
      ['Home', { tab: 'list' }],
      ['EscapeDetails', { escapeId: 12 }],
      ['SessionPlayer', { escapeId: 12 }],
      ['PastSteps', { escapeId: 12 }],
    ],
  ],
  [
    '/createur/escapes/3/etape?stepId=8',
    [
      ['Home', { tab: 'creator' }],
      ['CreatorEscape', { escapeId: 3 }],
      ['StepEditor', { escapeId: 3, stepId: 8 }],
    ],
  ],
])('the address %s reopens its page over the road to it', (path, expected) => {
  expect(road(path)).toEqual(expected);
});

test('ids read from an address are numbers', () => {
  // The last route is the page on top. The comparison is strict about types, so '3' left as text
  // would fail.
  const top = toState('/createur/escapes/3/etape?nextOrder=4')?.routes.at(-1);
  expect(top?.params).toEqual({ escapeId: 3, nextOrder: 4 });
});

// 'abc', 'x' and 'deux' become NaN, 1.5 is no integer, and '/image' lacks its imageUrl. The tab
// still follows the page that was asked for.
test.each([
  ['/escapes/abc', 'list'],
  ['/escapes/1.5/jeu', 'list'],
  ['/image', 'list'],
  ['/createur/point?latitude=x&longitude=2', 'creator'],
  ['/createur/escapes/3/etape?stepId=deux', 'creator'],
])('%s, which its page cannot open with, opens the home instead', (path, tab) => {
  expect(road(path)).toEqual([['Home', { tab }]]);
});

test('an image address opens the image', () => {
  // The query value is percent-decoded: %2F comes back as a slash.
  expect(road('/image?imageUrl=%2Fmedia%2Fa.png')?.at(-1)).toEqual([
    'FullScreenImage',
    { imageUrl: '/media/a.png' },
  ]);
});
