/*
 * Runs the escape editor against a scripted HTTP server, once as a rendered page and once as a
 * bare state object. Each test installs the API with a fake map first, then gives `serve` the
 * replies it expects to need, and only then starts the code that sends requests. The server's log
 * of requests is what shows that a refused deletion triggers no second fetch.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';

import { fakeMapView } from '../../../jest/fakeMap';
import { reply, type Handler, type SeenRequest } from '../../../jest/httpTestServer';
import { blankStep } from '../../../jest/gameSteps';
import { scriptedApi } from '../../../jest/scriptedApi';
import { makeEscape, renderWithProviders } from '../../../jest/test-utils';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { EscapeEditorPage } from './EscapeEditorPage';
import { EscapeEditorState } from './EscapeEditorState';

// The escape editor's empty steps list, and its steps list after a refused deletion.

const scripted = scriptedApi();

// Drops the recording navigator set by the first test, so it can't leak into the next.
afterEach(() => setNavigatorForTests());

/** Answers by method and path; anything else gets 599. */
function serve(table: Record<string, Handler>) {
  scripted.server.always((req: SeenRequest, res) => {
    // The query string is cut off before the lookup, so `GET /a?x=1` matches the key `GET /a`; the
    // rest must match exactly.
    const key = `${req.method} ${req.url.split('?')[0]}`;
    (table[key] ?? reply(599, 'no route'))(req, res);
  });
}

const STEP = { id: 4, escape: 7, order: 1, title: 'Le pont', answer_type: 'narration' };

test('an escape without steps says so in its steps list', async () => {
  scripted.install({ overrides: { mapView: fakeMapView() } });
  serve({
    'GET /api/creator/escapes/7/steps': reply(200, []),
    'GET /api/creator/escapes/7': reply(200, { id: 7, title: 'Les quais', status: 'draft' }),
  });
  setNavigatorForTests(recordingNavigator());
  renderWithProviders(<EscapeEditorPage escape={makeEscape({ id: 7, status: 'draft' })} />);
  expect(await screen.findByText('Aucune étape pour le moment.')).toBeTruthy();
});

test('a refused deletion leaves the steps list as it was, not asked for again', async () => {
  scripted.install({ overrides: { mapView: fakeMapView() } });
  serve({
    'GET /api/creator/escapes/7/steps': reply(200, [STEP]),
    'DELETE /api/creator/escapes/7/steps/4': reply(403, 'non'),
  });
  const s = new EscapeEditorState(makeEscape({ id: 7, status: 'draft' }));
  s.attach(() => {});
  s._reloadSteps();
  // Polls for at most 200 turns of 5 ms, about a second, so a load that never ends fails the check
  // below instead of hanging.
  for (let i = 0; i < 200 && s.stepsView.state !== 'done'; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  // Kept by reference because `toBe` compares identity: an equal but rebuilt list would fail.
  const shown = s.stepsView;
  expect(shown.state).toBe('done');
  // Not awaited yet, since the confirmation dialog must be accepted before the deletion can
  // finish.
  const done = s._deleteStep(blankStep({ id: 4, escapeId: 7, title: 'Le pont' }));
  s.deleteDialog?.close(true);
  await done;
  // A reload would have replaced the list by a pending one at once.
  expect(s.stepsView).toBe(shown);
  // Compares the whole log in order, so a repeated GET would add a third entry and fail.
  expect(scripted.server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
    'GET /api/creator/escapes/7/steps',
    'DELETE /api/creator/escapes/7/steps/4',
  ]);
});
