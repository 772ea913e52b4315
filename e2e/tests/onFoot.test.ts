// Play on foot: the guidance to a step's point under Chromium's emulated geolocation, the
// question that opens on arrival, a refused permission, and answers kept through a cut network.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page, Route } from 'playwright-core';

import {
  api,
  browser,
  loginToken,
  openHome,
  PASSWORD,
  phonePage,
  server,
  signUp,
  snapshot,
  withServerAndBrowser,
} from './harness.ts';
import { axeFindings, smallTargets, type Finding } from './pageChecks.ts';

// The tests here share the server and browser this call prepares, so each one signs up a user name
// of its own.
withServerAndBrowser();

// The demo's Bordeaux escape: each step has a point and an arrival radius.
const ESCAPE = 'Bordeaux, port de la Lune';
const STEP_1 = { latitude: 44.8414, longitude: -0.5692 }; // radius 50 m, a choice
/**
 * About 247 m from the first point (245 m south, 31 m east), well outside the 40 m radius: a
 * player standing at step 1 has to move before the second question opens.
 */
const STEP_2 = { latitude: 44.8392, longitude: -0.5688 }; // radius 40 m, text "Garonne", a hint

/** A place `metres` due north of `p` (a degree of latitude is about 111.2 km). */
const north = (p: typeof STEP_1, metres: number) => ({
  latitude: p.latitude + metres / 111_195,
  longitude: p.longitude,
});

/**
 * Replaces the position of the whole context, so a page already open sees the player move.
 * `accuracy` is in metres and is the figure the screen shows after "±".
 */
async function standAt(context: BrowserContext, p: typeof STEP_1, accuracy = 10): Promise<void> {
  await context.setGeolocation({ ...p, accuracy });
}

/** The distance the section shows, in metres. */
async function shownDistance(page: Page): Promise<number> {
  const text = (await page.getByTestId('guidance-distance').textContent()) ?? '';
  // The number is written the French way: "à 1,5 km" gives "1,5" and "km", then 1.5 × 1000 = 1500,
  // while "à 150 m" stays 150. Any other form fails with the text quoted.
  const m = /^à ([\d,]+) (m|km)$/.exec(text.trim());
  assert.ok(m, `distance text "${text}"`);
  const n = Number(m[1].replace(',', '.'));
  return m[2] === 'km' ? n * 1000 : n;
}

/**
 * Waits for the figure that follows a move. The bound is strict, so passing the figure last read
 * keeps the old text from being taken for the new one. The text is parsed again here because the
 * callback runs in the browser, where `shownDistance` does not exist.
 */
async function waitDistanceBelow(page: Page, metres: number): Promise<number> {
  await page.waitForFunction((max) => {
    const t = document.querySelector('[data-testid="guidance-distance"]')?.textContent ?? '';
    const m = /^à ([\d,]+) (m|km)$/.exec(t.trim());
    // A text that is missing or of another form means "not yet": the wait polls again instead of
    // failing.
    if (!m) return false;
    const n = Number(m[1].replace(',', '.')) * (m[2] === 'km' ? 1000 : 1);
    return n < max;
  }, metres);
  return shownDistance(page);
}

/**
 * Takes a fresh, signed-out page to the first step. Callers settle the permission and the position
 * beforehand, so the play screen finds them when it opens. The user name must be new to the
 * server.
 */
async function startEscape(page: Page, user: string): Promise<void> {
  await openHome(page, server.url);
  await signUp(page, user, PASSWORD);
  await page.getByTestId('tab-list').click();
  await page.getByText(ESCAPE, { exact: true }).first().click();
  await page.getByText('Démarrer', { exact: true }).click();
  await page.getByText('Étape 1 / 4').waitFor();
}

/** Once the guidance map has flown to hold both the step's point and the player. */
async function mapSettled(page: Page): Promise<void> {
  // Both markers must lie wholly inside the map's box; one cut by an edge, or not drawn yet, keeps
  // the wait going. Otherwise a snapshot could catch the map in mid-flight.
  await page.waitForFunction(() => {
    const map = document.querySelector('[data-testid="guidance-map"]');
    const me = document.querySelector('[data-testid="marker-my-position"]');
    const pin = document.querySelector('[data-testid="marker-step-point"]');
    if (!map || !me || !pin) return false;
    const box = map.getBoundingClientRect();
    return [me, pin].every((m) => {
      const r = m.getBoundingClientRect();
      return (
        r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right
      );
    });
  });
  // The flight's last frames.
  await page.waitForTimeout(400);
}

/** A snackbar fading in has colours of no scheme: the checks wait for it to settle. */
async function snackbarSettled(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
  // Playwright counts an element of zero opacity as visible, so the wait above can end when the
  // fade has barely begun.
  await page.waitForTimeout(600);
}

/**
 * Returns the findings instead of asserting, so a test can gather those of several stops and
 * report them together; `stop` says where each was seen.
 */
async function checks(page: Page, stop: string): Promise<Finding[]> {
  return [...(await axeFindings(page, stop)), ...(await smallTargets(page, stop))];
}

/**
 * Reads the session through the API with a login of its own, apart from the browser: it tells what
 * the server has recorded, whatever the screen shows.
 */
async function sessionState(user: string): Promise<Record<string, unknown>> {
  const token = await loginToken(server, user, PASSWORD);
  const list = (await api(server, 'GET', '/api/escapes')) as unknown as {
    id: number;
    title: string;
  }[];
  const escape = list.find((e) => e.title === ESCAPE);
  assert.ok(escape, 'the Bordeaux escape is in the public list');
  return api(server, 'GET', `/api/escapes/${escape.id}/sessions/state`, undefined, token);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: the distance falls as the player walks to the point; the question opens there`, async () => {
    const { context, page } = await phonePage(browser, { colorScheme: scheme });
    const road = `on-foot-${scheme}`;
    const findings: Finding[] = [];
    try {
      await context.grantPermissions(['geolocation'], { origin: server.url });
      // Set before the escape starts, so the first distance shown is already that of a player far
      // outside the 50 m radius.
      await standAt(context, north(STEP_1, 1_500), 15);
      await startEscape(page, `marcheur_${scheme}`);

      await page.getByTestId('guidance-distance').waitFor();
      let last = await shownDistance(page);
      assert.ok(last > 1_400 && last < 1_600, `first distance ${last}`);
      assert.equal(await page.getByTestId('guidance-accuracy').textContent(), 'précision ± 15 m');
      await page.getByText("Rendez-vous au point de l'étape").waitFor();
      // `count` does not wait, so this check for absence comes after the meeting text is up; on a
      // screen still loading it would pass for nothing.
      assert.equal(await page.getByTestId('answer-option-0').count(), 0, 'the question waits');
      await mapSettled(page);
      await snapshot(page, road, '1-far');
      findings.push(...(await checks(page, 'far')));

      // The distances have to go down, because each wait looks for a figure below the last one:
      // 900 is accepted after 1,500, then 400 after 900, then 150 after 400.
      for (const metres of [900, 400, 150]) {
        await standAt(context, north(STEP_1, metres), 12);
        const now = await waitDistanceBelow(page, last);
        assert.ok(Math.abs(now - metres) < 10, `at ${metres} m the screen says ${now} m`);
        last = now;
      }
      assert.match((await page.getByTestId('arrival-distance').textContent()) ?? '', /^à 15\d m$/);
      await mapSettled(page);
      await snapshot(page, road, '2-closer');
      // Still outside the radius: the question stays closed.
      assert.equal(await page.getByTestId('answer-option-0').count(), 0);

      // 10 m from the point is inside the 50 m radius, even with the 8 m of accuracy added.
      await standAt(context, north(STEP_1, 10), 8);
      await page.getByTestId('answer-option-0').waitFor();
      assert.equal(await page.getByTestId('arrival-gate').count(), 0);
      await snackbarSettled(page, 'Vous êtes arrivé !');
      await snapshot(page, road, '3-arrived');
      findings.push(...(await checks(page, 'arrived')));
    } catch (e) {
      // Taken before `finally` closes the context, while there is still a page to picture; the
      // error is thrown again so the test still fails.
      await snapshot(page, road, 'failure');
      throw e;
    } finally {
      await context.close();
    }
    // Compared after the walk, so a finding at the first stop does not hide those of the second.
    // As strings, the findings print in full when the comparison with the empty list fails.
    assert.deepEqual(
      findings.map((f) => `${f.stop}: ${f.what}`),
      [],
      `${findings.length} findings in ${scheme} mode`,
    );
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: a refused location permission is explained, with "Réessayer"`, async () => {
    const { context, page } = await phonePage(browser, { colorScheme: scheme });
    const road = `on-foot-denied-${scheme}`;
    try {
      // Nothing granted: the browser refuses the page's position.
      await context.clearPermissions();
      await startEscape(page, `sans_position_${scheme}`);
      const problem = page.getByTestId('guidance-problem-text');
      await problem.waitFor();
      // The match is anchored at the start only, so the explanation may go on after these words.
      assert.match((await problem.textContent()) ?? '', /^La localisation est refusée/);
      await page.getByTestId('guidance-browser-hint').waitFor();
      await page.getByTestId('guidance-retry').waitFor();
      // The browser has no settings page a site can open.
      assert.equal(await page.getByTestId('guidance-settings').count(), 0);
      // Without a position the arrival cannot be known, so the question must stay closed; the
      // problem text awaited above shows that the screen has settled on the refusal.
      assert.equal(await page.getByTestId('answer-option-0').count(), 0);
      await snapshot(page, road, '1-refused');
      const findings = await checks(page, 'refused');
      assert.deepEqual(
        findings.map((f) => `${f.stop}: ${f.what}`),
        [],
      );
    } catch (e) {
      await snapshot(page, road, 'failure');
      throw e;
    } finally {
      await context.close();
    }
  });
}

test('a hint and an answer sent through a cut network are kept and applied once', async () => {
  const { context, page } = await phonePage(browser);
  const road = 'on-foot-offline';
  const user = 'hors_ligne';
  try {
    await context.grantPermissions(['geolocation'], { origin: server.url });
    // Exactly on the first point, so the question opens without a walk.
    await standAt(context, STEP_1);
    await startEscape(page, user);
    // This answer has to be right the first time: the penalty read later must hold the hint's
    // minutes and nothing else.
    await page.getByTestId('answer-option-0').click();
    await page.getByTestId('answer-validate').click();
    await page.getByText('Étape 2 / 4').waitFor();
    await standAt(context, STEP_2);
    await page.getByTestId('answer-field').waitFor();

    // The hint reaches the server, but its answer is lost on the way back; then the network is
    // gone altogether until restored.
    let cut = true;
    // One entry for each sending the page attempts, aborted or not, while `hintsThrough` counts
    // those that reach the server. The two together tell a retry from a request the server really
    // had to deal with.
    const hintKeys: string[] = [];
    let hintsThrough = 0;
    await page.route('**/sessions/hint', async (route: Route) => {
      hintKeys.push(route.request().headers()['idempotency-key'] ?? '');
      if (!cut) {
        hintsThrough++;
        return route.continue();
      }
      // `route.fetch` carries the first request to the server, and the abort below then drops its
      // response: the page sees a network failure although the hint has been granted. A retry
      // under a new key would be charged a second time.
      if (hintKeys.length === 1) {
        hintsThrough++;
        await route.fetch();
      }
      return route.abort('internetdisconnected');
    });
    await page.getByTestId('hint-button').click();
    await page
      .getByText('Hors ligne : votre demande d’indice sera envoyée dès le retour du réseau')
      .waitFor();
    // The handlers read `cut` at each request, so the next retry gets through without a reload or
    // another tap.
    cut = false;
    await page.getByTestId('hint-card-0').waitFor();
    assert.equal(await page.getByTestId('offline-notice').count(), 0);
    // Four at the least: the one whose response was lost, two or more stopped by the cut, and the
    // one sent after the network returned.
    assert.ok(hintKeys.length >= 4, `hint sendings ${hintKeys.length}`);
    assert.equal(new Set(hintKeys).size, 1, 'one key for every sending of the hint');
    // The first sending and the one after the cut; those in between never left the browser.
    assert.equal(hintsThrough, 2);
    // The server replayed the second one: the hint's 2 minutes are counted once.
    assert.equal((await sessionState(user))['penalty'], 2);

    cut = true;
    const answerKeys: string[] = [];
    let answersThrough = 0;
    await page.route('**/sessions/answer', async (route: Route) => {
      answerKeys.push(route.request().headers()['idempotency-key'] ?? '');
      // Unlike the first hint, a blocked answer does not reach the server at all, so exactly one
      // arrival is expected below.
      if (cut) return route.abort('internetdisconnected');
      answersThrough++;
      return route.continue();
    });
    await page.getByTestId('answer-field').fill('Garonne');
    await page.getByTestId('answer-send').click();
    await page
      .getByText('Hors ligne : votre réponse sera envoyée dès le retour du réseau')
      .waitFor();
    // The typed answer stays in the field while it waits, so the player can see what will be sent.
    assert.equal(await page.getByTestId('answer-field').inputValue(), 'Garonne');
    await snapshot(page, road, '1-answer-waiting');
    const findings = await checks(page, 'answer-waiting');
    assert.deepEqual(
      findings.map((f) => `${f.stop}: ${f.what}`),
      [],
    );
    cut = false;
    await page.getByText('Étape 3 / 4').waitFor();
    await snapshot(page, road, '2-sent');
    assert.equal(answersThrough, 1, 'the answer reached the server once');
    assert.equal(new Set(answerKeys).size, 1, 'one key for every sending of the answer');
    const state = await sessionState(user);
    // The index counts from 0: 2 is the third step, the one the screen calls "Étape 3 / 4". An
    // answer applied twice could have moved it further.
    assert.equal(state['step_index'], 2);
    assert.equal(state['penalty'], 2);
  } catch (e) {
    await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: a creator tests a draft: "Mode test", "Passer (test)", an end without rating`, async () => {
    const { context, page } = await phonePage(browser, { colorScheme: scheme });
    const road = `on-foot-test-session-${scheme}`;
    const user = `testeuse_${scheme}`;
    try {
      await openHome(page, server.url);
      await signUp(page, user, PASSWORD);
      const token = await loginToken(server, user, PASSWORD);
      const id = (
        await api(
          server,
          'POST',
          '/api/creator/escapes',
          { title: 'Brouillon à pied', city: 'Bordeaux', ...STEP_1, duration_minutes: 30 },
          token,
        )
      ).id as number;
      // Posts one step to the draft just created; `id` and `token` come from the lines above, so
      // the draft has to exist first.
      const step = (body: Record<string, unknown>) =>
        api(server, 'POST', `/api/creator/escapes/${id}/steps`, body, token);
      await step({
        order: 1,
        title: 'Le quai',
        text: 'Quel fleuve coule ici ?',
        answer_type: 'text',
        answer_text: 'Garonne',
        ...STEP_2,
        arrival_radius_m: 30,
      });
      await step({ order: 2, title: 'La fin', text: 'Merci !', answer_type: 'narration' });
      // The test session is opened through the API before the page loads, so the play address
      // finds it waiting.
      await api(server, 'POST', `/api/escapes/${id}/sessions/test`, undefined, token);

      // The play screen by its address: the draft is in no public list, the creator's has it.
      await page.goto(`${server.url}/escapes/${id}/jeu`);
      await page.getByTestId('player-test-banner').waitFor({ timeout: 20_000 });
      await page.getByText("Rendez-vous au point de l'étape").waitFor();
      // The test gives the browser no position: the guidance reports a problem, yet the step's
      // point must still be on the map.
      await page.getByTestId('guidance-problem-text').waitFor();
      await page.getByTestId('marker-step-point').waitFor();
      await page.waitForTimeout(500);
      await snapshot(page, road, '1-test-gated');
      const findings = await checks(page, 'test-gated');

      // The way past the gate without arriving; the answer field is reached through it.
      await page.getByTestId('arrival-skip').click();
      await page.getByTestId('answer-field').fill('Garonne');
      await page.getByTestId('answer-send').click();
      await page.getByText('Étape 2 / 2').waitFor();
      await page.getByTestId('answer-next').click();
      await page.getByTestId('victory-test-note').waitFor();
      assert.equal(
        await page.getByTestId('victory-title').textContent(),
        'Test terminé : Brouillon à pied',
      );
      assert.equal(await page.getByTestId('victory-rate').count(), 0);
      await snapshot(page, road, '2-test-done');
      findings.push(...(await checks(page, 'test-done')));
      assert.deepEqual(
        findings.map((f) => `${f.stop}: ${f.what}`),
        [],
      );
      // The screen has shown the end of the test; this confirms that the server holds the session
      // as a finished one in test mode.
      const state = await api(server, 'GET', `/api/escapes/${id}/sessions/state`, undefined, token);
      assert.deepEqual([state['mode'], state['finished']], ['test', true]);
    } catch (e) {
      await snapshot(page, road, 'failure');
      throw e;
    } finally {
      await context.close();
    }
  });
}

test('the position is watched only while the play screen is in front and the page is shown', async () => {
  const { context, page } = await phonePage(browser);
  const road = 'on-foot-watch';
  try {
    // An init script runs before the page's own scripts, so the application's calls go through the
    // counting wrappers from the first one on. It must be added before the page is opened.
    await context.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to `geo`, since these browser methods throw when called without their object.
      const watch = geo.watchPosition.bind(geo);
      const clear = geo.clearWatch.bind(geo);
      // Holds the ids watched and not yet cleared. Clearing the same id twice leaves the count
      // right, as deleting an absent id from a set does nothing.
      const open = new Set<number>();
      (window as unknown as { openWatches: () => number }).openWatches = () => open.size;
      geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
        const id = watch(...args);
        open.add(id);
        return id;
      };
      geo.clearWatch = (id: number) => {
        open.delete(id);
        clear(id);
      };
    });
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await standAt(context, north(STEP_1, 300));
    await startEscape(page, 'veilleur');
    await page.getByTestId('guidance-distance').waitFor();
    // Waits for the exact count instead of reading it once, because a watch may end or begin
    // shortly after the screen changes. Two watches at once would fail as surely as none.
    const watches = (n: number) =>
      page.waitForFunction(
        (count) => (window as unknown as { openWatches: () => number }).openWatches() === count,
        n,
      );
    await watches(1);
    // The history above the play screen: no watch; back, watching again.
    await page.getByTestId('player-history').click();
    await page.getByTestId('past-back').waitFor();
    await watches(0);
    await page.getByTestId('past-back').click();
    await watches(1);
    // The page hidden (the application in the background), then shown again.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property hides the getter of the document's prototype. `configurable` lets the
        // second call, for "visible", define it again.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
        // Changing the properties fires nothing by itself, so the event is sent by hand, after
        // both hold their new values.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await watches(0);
    await visibility('visible');
    await watches(1);
    // Leaving the play screen ends the watch.
    await page.getByTestId('player-back').click();
    await page.getByText('Démarrer', { exact: true }).waitFor();
    await watches(0);
  } catch (e) {
    await snapshot(page, road, 'failure');
    throw e;
  } finally {
    await context.close();
  }
});
