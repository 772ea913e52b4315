/**
 * @jest-environment node
 */
import { ArrivalBody, ArrivalDocument, SessionStateDocument } from '@tolvane/contract';

import { assertServerDocument, serverDocument } from '../../../jest/contract';
import { reply } from '../../../jest/httpTestServer';
import { manualClock } from '../../../jest/manualClock';
import { scriptedApi } from '../../../jest/scriptedApi';
import { collectSnackbars } from '../../../jest/snackbars';
import { fakeLocationService } from '@/platform/location';
import {
  ARRIVAL_SEND_INTERVAL_MS,
  FIX_WAIT_MS,
  StepGuidanceState,
  bearingDegrees,
  cameraHolding,
  compassWord,
  distanceText,
  type StepPlace,
} from './StepGuidanceState';

/**
 * Shared by the tests below, whose expectations count requests and snackbars from zero each time.
 */
const scripted = scriptedApi();
const snacks = collectSnackbars();

// The step's point, and places at known distances due north of it (1° of latitude ≈ 111.2 km).
const point = { latitude: 45.76, longitude: 4.84 };
/**
 * Keeps the longitude, so the way back to the point is due south. For example, north(350) adds 350
 * / 111,195, about 0.00315° of latitude.
 */
const north = (metres: number) => ({
  latitude: point.latitude + metres / 111_195,
  longitude: point.longitude,
});
/**
 * A radius and a step not yet reached: both are needed for the arrival check to run.
 */
const gatedPlace: StepPlace = { point, radiusM: 30, arrived: false };

/**
 * Builds a guidance state for escape 9, the number seen in the request addresses below, over a
 * clock moved by hand and a fake location. Opened addresses are recorded instead of opened. The
 * last parameter makes it a test session.
 */
function setup(init: Parameters<typeof fakeLocationService>[0] = {}, test = false) {
  const clock = manualClock();
  const location = fakeLocationService(init);
  const openUrl: string[] = [];
  const env = scripted.install({
    overrides: {
      clock,
      location,
      openUrl: async (url) => {
        openUrl.push(url);
      },
    },
  });
  let arrivals = 0;
  let redraws = 0;
  const g = new StepGuidanceState(
    9,
    async () => {
      arrivals++;
    },
    () => redraws++,
    () => test,
  );
  return {
    ...env,
    clock,
    location,
    openUrl,
    g,
    // Functions rather than values: a plain number would be copied into the returned object as 0
    // and stay there.
    arrivals: () => arrivals,
    redraws: () => redraws,
  };
}

/** Lets the permission questions and the HTTP exchanges in flight settle. */
async function settle(until: () => boolean = () => true): Promise<void> {
  // Polls every 5 ms, at most 200 times, so about a second. It gives up silently, leaving the
  // expectation that follows to fail. With the default condition the loop ends at once and just
  // the final 5 ms remain. These are real timers and do not move the manual clock.
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 5));
}

const arrivalReply = (arrived: boolean, distance_m: number | null) =>
  reply(200, serverDocument(ArrivalDocument, { arrived, distance_m }));

describe('what the section says', () => {
  // The unit is chosen after rounding: 999.4 gives 999 m, but 999.6 would round to 1000 m and so
  // reads 1,0 km. Kilometres keep one decimal, with a comma, and 1,250 m rounds up to 1,3.
  test.each([
    [0, 'à 0 m'],
    [349.6, 'à 350 m'],
    [999.4, 'à 999 m'],
    [999.6, 'à 1,0 km'],
    [1_234, 'à 1,2 km'],
    [1_250, 'à 1,3 km'],
    [12_345, 'à 12,3 km'],
  ])('%p m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // In the last row both differences are -0.01°, but a degree of longitude is shorter at this
  // latitude, so the bearing is about 215° and not 225°. That is still nearer to south-west than
  // to south.
  test.each([
    [north(100), point, 180, 'sud'],
    [point, north(100), 0, 'nord'],
    [point, { latitude: 45.76, longitude: 4.85 }, 90, 'est'],
    [point, { latitude: 45.75, longitude: 4.83 }, 215, 'sud-ouest'],
  ])('bearing from %j to %j is about %p° (%s)', (from, to, degrees, word) => {
    const b = bearingDegrees(from, to);
    // A plain difference that does not wrap round: the northward case must come back near 0, since
    // 359.9 would fail.
    expect(Math.abs(b - degrees)).toBeLessThan(1);
    expect(compassWord(b)).toBe(word);
  });

  test('distance, arrow and accuracy from a fix, the arrow turned by the heading', async () => {
    const { g, location } = setup();
    g.setPlace(gatedPlace);
    g.setActive(true);
    await settle();
    expect(g._status).toBe('locating');
    // The fix lies north of the point, so the way to it is south, 180°. With no heading the arrow
    // shows the bearing itself, and 14.6 m is rounded to 15.
    location.emit({ ...north(350), accuracyM: 14.6 });
    expect(g._status).toBe('tracking');
    expect(g.distanceLabel).toBe('à 350 m');
    expect(g.accuracyLabel).toBe('précision ± 15 m');
    expect(g.directionLabel).toBe('Direction : sud');
    // The fallback of -1 makes a missing rotation fail the comparison.
    expect(Math.round(g.arrowRotation ?? -1)).toBe(180);
    // The second fix has no accuracy, which must clear the label left by the first. The heading is
    // taken off the bearing: 180 - 90 = 90.
    location.emit({ ...north(1_240), accuracyM: undefined, heading: 90 });
    expect(g.distanceLabel).toBe('à 1,2 km');
    expect(g.accuracyLabel).toBeUndefined();
    // Facing east, south is on the right-hand side.
    expect(Math.round(g.arrowRotation ?? -1)).toBe(90);
  });

  test('the map frames both points, nearer for nearer points', () => {
    const near = cameraHolding(point, north(50), 360, 160);
    const far = cameraHolding(point, north(2_000), 360, 160);
    // The target is midway: 25 m north for a player 50 m north. Six decimals of a degree allow an
    // error of about 6 cm.
    expect(near.target.latitude).toBeCloseTo(point.latitude + 25 / 111_195, 6);
    expect(near.zoom).toBeGreaterThan(far.zoom);
    // However close the two points are, the zoom stops at 17. Without a player the camera sits on
    // the point at 16, the same as the component's initial camera.
    expect(near.zoom).toBeLessThanOrEqual(17);
    expect(cameraHolding(point, undefined, 360, 160)).toEqual({ target: point, zoom: 16 });
  });

  test('"Itinéraire" opens walking directions to the point, never with the player’s position', async () => {
    const { g, location, openUrl } = setup();
    g.setPlace(gatedPlace);
    g.setActive(true);
    await settle();
    // A fix is given first so that there is a position that could end up in the address. The exact
    // comparison then shows that the destination alone is sent.
    location.emit({ latitude: 45.75, longitude: 4.83 });
    g.openDirections();
    await settle();
    expect(openUrl).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=45.76,4.84&travelmode=walking',
    ]);
  });
});

describe('the watch', () => {
  // Stopping is checked without waiting, so it must take effect at once. Starting goes through the
  // asynchronous permission questions and needs a settle before each check.
  test('runs only while the page is in front and the step has a point', async () => {
    const { g, location } = setup();
    g.setActive(true);
    await settle();
    expect(location.watching).toBe(0);
    g.setPlace(gatedPlace);
    await settle();
    expect(location.watching).toBe(1);
    g.setActive(false); // another page, or the application in the background
    expect(location.watching).toBe(0);
    g.setActive(true);
    await settle();
    expect(location.watching).toBe(1);
    g.setPlace(undefined);
    expect(location.watching).toBe(0);
    g.setPlace(gatedPlace);
    await settle();
    g.dispose();
    expect(location.watching).toBe(0);
    // One watch for each start: the first place, the return to the front, and the place set again
    // after being removed.
    expect(location.calls.filter((c) => c === 'watchPosition')).toHaveLength(3);
  });

  // The first case is refused after being asked, the second was refused beforehand; both end in
  // the same status and text. Location switched off has a status of its own.
  test.each<[string, Parameters<typeof fakeLocationService>[0], string, RegExp]>([
    [
      'permission refused',
      { permission: 'denied', afterRequest: 'denied' },
      'denied',
      /^La localisation est refusée/,
    ],
    [
      'permission refused for ever',
      { permission: 'deniedForever' },
      'denied',
      /^La localisation est refusée/,
    ],
    ['location off', { enabled: false }, 'off', /^La localisation de l’appareil est désactivée/],
  ])('%s: no watch, and why', async (_name, init, status, text) => {
    const { g, location } = setup(init);
    g.setPlace(gatedPlace);
    g.setActive(true);
    await settle();
    expect(g._status).toBe(status);
    expect(g.problem).toMatch(text);
    expect(location.watching).toBe(0);
    expect(g.distanceLabel).toBeUndefined();
  });

  test('no fix within 20 s says so; "Réessayer" watches afresh and a fix clears it', async () => {
    const { g, location, clock } = setup();
    g.setPlace(gatedPlace);
    g.setActive(true);
    await settle();
    // Stops one millisecond short and then adds it, which pins the limit to exactly FIX_WAIT_MS.
    clock.advance(FIX_WAIT_MS - 1);
    expect(g.problem).toBeUndefined();
    clock.advance(1);
    expect(g._status).toBe('noFix');
    expect(g.problem).toBe(
      'Votre position n’a pas pu être obtenue. Placez-vous à découvert, puis réessayez.',
    );
    g.retry();
    await settle();
    expect(g._status).toBe('locating');
    // One watch from the start and one from the retry, which shows that retrying does not just
    // reset the status.
    expect(location.calls.filter((c) => c === 'watchPosition')).toHaveLength(2);
    location.emit(north(200));
    expect(g.problem).toBeUndefined();
    expect(g.distanceLabel).toBe('à 200 m');
  });

  test('a refusal while watching drops the position', async () => {
    const { g, location } = setup();
    g.setPlace(gatedPlace);
    g.setActive(true);
    await settle();
    // The fix comes before the refusal, so an undefined position afterwards means it was cleared,
    // not that it was never set.
    location.emit(north(200));
    location.fail({ kind: 'denied', message: 'User denied Geolocation' });
    expect(g._status).toBe('denied');
    expect(g._position).toBeUndefined();
  });

  // Neither state is given a place or made active: whether settings can be opened is known without
  // starting a watch.
  test('"Ouvrir les réglages" where the platform has a settings page, and not elsewhere', async () => {
    const phone = setup({ permission: 'deniedForever' });
    expect(phone.g.canOpenSettings).toBe(true);
    phone.g.openSettings();
    expect(phone.location.calls).toContain('openSettings');
    const web = setup({ permission: 'deniedForever', settings: false });
    expect(web.g.canOpenSettings).toBe(false);
  });
});

describe('the arrival check', () => {
  test('inside the radius by its own reckoning, the position is sent at most every 10 s', async () => {
    const { g, location, clock, arrivals } = setup();
    g.setPlace(gatedPlace);
    g.setActive(true);
    await settle();
    // Outside (60 m, ± 20 m counts as 40 m > 30 m): nothing is sent.
    location.emit({ ...north(60), accuracyM: 20 });
    await settle();
    expect(scripted.server.seen).toHaveLength(0);
    // Inside thanks to the accuracy (45 − 20 ≤ 30); the server, stricter, says not yet.
    scripted.server.answer(arrivalReply(false, 45));
    location.emit({ ...north(45), accuracyM: 20 });
    // The first exchange is left to finish, so the silence that follows comes from the interval
    // and not from a request still under way.
    await settle(() => !g._checking);
    // Both this fix and the one at 35 m count as inside the radius, yet they send nothing: the
    // clock has moved by one millisecond less than the interval since the first request.
    location.emit({ ...north(40), accuracyM: 20 });
    clock.advance(ARRIVAL_SEND_INTERVAL_MS - 1);
    location.emit({ ...north(35), accuracyM: 20 });
    await settle();
    expect(scripted.server.seen).toHaveLength(1);
    // The last millisecond completes the interval, but it is the next fix that sends the second
    // request.
    clock.advance(1);
    scripted.server.answer(arrivalReply(true, 20));
    location.emit({ ...north(20), accuracyM: 8 });
    await settle(() => arrivals() === 1);
    expect(arrivals()).toBe(1);
    const bodies = scripted.server.seen.map((r) => JSON.parse(r.body));
    expect(scripted.server.seen.map((r) => r.url)).toEqual([
      '/api/escapes/9/sessions/arrive',
      '/api/escapes/9/sessions/arrive',
    ]);
    expect(bodies[1]).toEqual({ ...north(20), accuracy_m: 8 });
    for (const b of bodies) assertServerDocument(ArrivalBody, b, 'the arrival body');
    // A single message for two answers: a "not yet" to an automatic check stays silent, unlike the
    // answer to the button.
    expect(snacks).toEqual(['Vous êtes arrivé !']);
  });

  // Standing on the point itself rules out distance as the reason. Declaring the arrival by hand
  // sends nothing either, and the final count covers both places.
  test('nothing is sent for a step already reached, or one with a point and no radius', async () => {
    for (const place of [
      { point, radiusM: 30, arrived: true },
      { point, radiusM: undefined, arrived: true },
    ]) {
      const { g, location } = setup();
      g.setPlace(place);
      g.setActive(true);
      await settle();
      location.emit({ ...point, accuracyM: 5 });
      expect(g.gated).toBe(false);
      await g.declareArrived();
    }
    expect(scripted.server.seen).toHaveLength(0);
  });

  test('"Je suis arrivé" asks the server with the latest position, far or not', async () => {
    const { g, location, arrivals } = setup();
    g.setPlace(gatedPlace);
    g.setActive(true);
    await settle();
    // With no fix yet there is nothing to send, so the player gets a message and no request goes
    // out.
    await g.declareArrived();
    expect(snacks).toEqual(['Position inconnue : attendez qu’elle s’affiche.']);
    location.emit({ ...north(500), accuracyM: 10 });
    // Two fixes, so the body can show that the latest one is used. At 120 m ± 10 m the player
    // counts as 110 m away, outside the 30 m radius, so no automatic check takes the scripted
    // answer.
    location.emit({ ...north(120), accuracyM: 10 });
    scripted.server.answer(arrivalReply(false, 120));
    await g.declareArrived();
    expect(snacks[1]).toBe('Pas encore arrivé : encore à 120 m.');
    expect(JSON.parse(scripted.server.seen[0].body)).toEqual({ ...north(120), accuracy_m: 10 });
    expect(arrivals()).toBe(0);
    // A refusal by the server is shown to the player with its status and body, and the call does
    // not throw.
    scripted.server.answer(reply(409, { detail: 'fini' }));
    await g.declareArrived();
    expect(snacks[2]).toBe('Erreur arrivée: Exception: Arrive: 409 {"detail":"fini"}');
  });

  test('"Passer (test)" only in a test session: the step is marked reached and reloaded', async () => {
    const play = setup();
    play.g.setPlace(gatedPlace);
    expect(play.g.canSkip).toBe(false);
    // Called although skipping is not allowed: the method itself must refuse, whatever the screen
    // shows.
    await play.g.skip();
    expect(scripted.server.seen).toHaveLength(0);

    const test = setup({}, true);
    test.g.setPlace(gatedPlace);
    expect(test.g.canSkip).toBe(true);
    const state = serverDocument(SessionStateDocument, {
      escape: 9,
      mode: 'test',
      finished: false,
      total_steps: 2,
      penalty: 0,
      step_index: 0,
      started_at: '2026-01-01T00:00:00.000Z',
    });
    scripted.server.answer(reply(200, state));
    // This state was never made active and has no position, so skipping depends on neither. The
    // successful answer runs the same arrival callback as a real arrival, once.
    await test.g.skip();
    expect(scripted.server.seen.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/escapes/9/sessions/skip-arrival'],
    ]);
    expect(test.arrivals()).toBe(1);
  });
});
