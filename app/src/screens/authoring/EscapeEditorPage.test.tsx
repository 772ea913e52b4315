/*
 * Renders the escape editor against a scripted server and checks what a user can see and press for
 * each moderation status. The page starts from the escape it is given and then loads the details
 * and the steps by separate requests, so the tests wait for a step's title before looking at the
 * rest. open() installs the server, a fake map and a recording navigator; tests that must delay or
 * refuse replies set these up themselves. Elements are found mostly by test id, and by their
 * French text where the wording matters.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { fakeMapView } from '../../../jest/fakeMap';
import { reply } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { makeEscape, renderWithProviders } from '../../../jest/test-utils';
import { recordingNavigator, setNavigatorForTests } from '@/ui/navigation';
import { EscapeEditorPage } from './EscapeEditorPage';

const scripted = scriptedApi();

afterEach(() => setNavigatorForTests());

/**
 * One multiple-choice step and one narration, so both kinds of answer line are rendered, and each
 * row is at one end of the list.
 */
const STEPS = [
  { id: 3, escape: 7, order: 1, title: 'La fontaine', answer_type: 'mcq', options: ['a', 'b'] },
  { id: 4, escape: 7, order: 2, title: 'Le pont', answer_type: 'narration' },
];

/**
 * Any URL ending in "/steps" gets the steps; everything else, including the test session's POST,
 * gets the details. `detail` comes last and can replace the id or title.
 */
function serve(detail: Record<string, unknown>) {
  scripted.server.always((req, res) => {
    const steps = req.url.endsWith('/steps');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(steps ? STEPS : { id: 7, title: 'Les quais', ...detail }));
  });
}

/**
 * `over` shapes the escape handed to the page and `detail` the one the server returns. Tests give
 * both the same status, so the reply does not change which controls are locked.
 */
function open(over: Parameters<typeof makeEscape>[0], detail: Record<string, unknown>) {
  scripted.install({ overrides: { mapView: fakeMapView() } });
  serve(detail);
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  renderWithProviders(<EscapeEditorPage escape={makeEscape({ id: 7, ...over })} />);
  return nav;
}

test('a draft: the title follows the field, the penalty fades with its switch, names as chips', async () => {
  open(
    { status: 'draft', title: 'Les quais' },
    { status: 'draft', is_private: false, penalize_wrong_answers: false },
  );
  // The step titles come only from the server, so seeing one proves that the steps have loaded.
  await waitFor(() => expect(screen.getByText('La fontaine')).toBeTruthy());
  expect(screen.getByText('Réponse: QCM (2 options)')).toBeTruthy();
  expect(screen.getByText('Narration')).toBeTruthy();
  expect(screen.getByText('Édition: Les quais')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('field-title'), 'Quais de Saône');
  expect(screen.getByText('Édition: Quais de Saône')).toBeTruthy();

  expect(screen.getByTestId('field-penalty').props.editable).toBe(false);
  fireEvent(screen.getByTestId('switch-penalize'), 'valueChange', true);
  expect(screen.getByTestId('field-penalty').props.editable).toBe(true);

  expect(screen.queryByTestId('allowed-users')).toBeNull();
  fireEvent(screen.getByTestId('switch-private'), 'valueChange', true);
  expect(screen.getByText('Aucun utilisateur désigné.')).toBeTruthy();
  // The comma does not split the text: one press adds a single chip whose test id holds the whole
  // "alice, bob42".
  fireEvent.changeText(screen.getByTestId('field-username'), 'alice, bob42');
  fireEvent.press(screen.getByText('Ajouter'));
  expect(screen.getByTestId('allowed-alice, bob42')).toBeTruthy();
  expect(screen.queryByText('Aucun utilisateur désigné.')).toBeNull();
  expect(screen.getByTestId('add-step')).toBeTruthy();
  expect(screen.queryByTestId('banner-published')).toBeNull();
});

test('the delete dialog names the step between curly quotes', async () => {
  open({ status: 'draft' }, { status: 'draft' });
  await waitFor(() => expect(screen.getByText('Le pont')).toBeTruthy());
  fireEvent.press(screen.getByTestId('step-delete-4'));
  expect(await screen.findByText('Supprimer l’étape ?')).toBeTruthy();
  expect(screen.getByTestId('delete-dialog-text')).toHaveTextContent('“Le pont”');
  fireEvent.press(screen.getByText('Annuler'));
  // Waits, because the dialog may take a moment to leave the screen after the press.
  await waitFor(() => expect(screen.queryByText('Supprimer l’étape ?')).toBeNull());
});

test('submitted: every control is locked and no floating button, until the details unlock it', async () => {
  let answerDetails: (() => void) | undefined;
  scripted.install({ overrides: { mapView: fakeMapView() } });
  scripted.server.always((req, res) => {
    const send = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The steps are answered at once but the details are held back, so the page can be examined
    // while it knows only the 'submitted' status it was given.
    if (req.url.endsWith('/steps')) send(STEPS);
    else
      answerDetails = () =>
        send({ id: 7, title: 'Les quais', status: 'published', is_private: true });
  });
  const nav = recordingNavigator();
  setNavigatorForTests(nav);
  renderWithProviders(
    <EscapeEditorPage
      escape={makeEscape({ id: 7, status: 'submitted', imageUrl: 'http://h/a.jpg' })}
    />,
  );
  await waitFor(() => expect(screen.getByText('La fontaine')).toBeTruthy());
  expect(screen.getByText('En attente d’approbation – modification désactivée.')).toBeTruthy();
  expect(screen.queryByTestId('add-step')).toBeNull();
  for (const id of [
    'escape-editor-save',
    'cover-gallery',
    'cover-camera',
    'start-point-my-position',
    'start-point-map',
    'switch-penalize',
    'switch-private',
    'step-row-3',
    'step-edit-3',
    'step-delete-3',
    'step-down-3',
  ]) {
    // Checks buttons and switches by their disabled state; the text fields below are locked
    // through `editable` instead.
    expect(screen.getByTestId(id)).toBeDisabled();
  }
  for (const id of ['field-title', 'field-description', 'field-victory', 'field-duration']) {
    // The id is compared along with the value so that a failure names the field concerned.
    expect([id, screen.getByTestId(id).props.editable]).toEqual([id, false]);
  }
  // Trying it stays open while the form is locked.
  expect(screen.getByTestId('test-play')).toBeEnabled();
  // The image still opens full screen.
  fireEvent.press(screen.getByTestId('cover-open'));
  expect(nav.calls).toEqual([
    {
      op: 'push',
      route: 'FullScreenImage',
      params: { imageUrl: 'http://h/a.jpg', heroTag: 'escape-image-http://h/a.jpg' },
    },
  ]);
  // The details request must have reached the server first, otherwise the optional call below
  // would do nothing.
  await waitFor(() => expect(answerDetails).toBeDefined());
  // Wrapped in act() because the reply leads to state updates in the rendered page. Its
  // 'published' status then replaces 'submitted' and unlocks the form.
  await act(async () => answerDetails?.());
  await waitFor(() => expect(screen.getByTestId('banner-published')).toBeTruthy());
  expect(screen.getByText('Toute modification repassera cet escape en brouillon.')).toBeTruthy();
  expect(screen.getByTestId('escape-editor-save')).toBeEnabled();
  expect(screen.getByTestId('switch-private')).toBeEnabled();
  expect(screen.getByTestId('add-step')).toBeTruthy();
  // The details say private but name no users, so the section appears with its empty text.
  expect(
    within(screen.getByTestId('allowed-users')).getByText('Aucun utilisateur désigné.'),
  ).toBeTruthy();
});

test('rejected: the red banner with the reason of the details', async () => {
  // In this test the reason is set only in the details, so the banner's text has to be waited for.
  open({ status: 'rejected' }, { status: 'rejected', reject_reason: ' Photos floues ' });
  await waitFor(() =>
    expect(screen.getByTestId('banner-rejected-reason')).toHaveTextContent('Photos floues'),
  );
  expect(screen.getByText('Refusé par la modération')).toBeTruthy();
});

test('a failed steps list says so in place of the list', async () => {
  scripted.install({ overrides: { mapView: fakeMapView() } });
  // Every request is refused, the details included. The page still has the draft status it was
  // given, which is why a step can be added below.
  scripted.server.always(reply(403, 'interdit'));
  setNavigatorForTests(recordingNavigator());
  renderWithProviders(<EscapeEditorPage escape={makeEscape({ id: 7, status: 'draft' })} />);
  await waitFor(() =>
    expect(screen.getByTestId('steps-error')).toHaveTextContent(
      'Erreur: Exception: HTTP 403 interdit',
    ),
  );
  expect(screen.getByTestId('add-step')).toBeTruthy();
});

test('city, difficulty, the blank title refused at the field, moves named after their step', async () => {
  const nav = open(
    { status: 'draft', title: 'Les quais', city: 'Lyon', difficulty: 2 },
    { status: 'draft', city: 'Lyon', difficulty: 2 },
  );
  await waitFor(() => expect(screen.getByText('Le pont')).toBeTruthy());
  expect(screen.getByTestId('field-city').props.value).toBe('Lyon');
  expect(screen.getByTestId('difficulty-2')).toBeChecked();
  // The levels exclude each other: choosing 4 must also clear 2.
  fireEvent.press(screen.getByTestId('difficulty-4'));
  expect(screen.getByTestId('difficulty-4')).toBeChecked();
  expect(screen.getByTestId('difficulty-2')).not.toBeChecked();

  // Two spaces count as no title. Saving then shows the message and sends no PATCH, so the server
  // is never asked.
  fireEvent.changeText(screen.getByTestId('field-title'), '  ');
  fireEvent.press(screen.getByTestId('escape-editor-save'));
  expect(await screen.findByText('Le titre est obligatoire.')).toBeTruthy();
  expect(scripted.server.seen.filter((r) => r.method === 'PATCH')).toEqual([]);

  // The label carries the step's number and title, since the buttons of different rows would
  // otherwise read the same. The first step cannot go up and the last cannot go down.
  expect(screen.getByLabelText('Monter l’étape 2 « Le pont »')).toBeEnabled();
  expect(screen.getByLabelText('Monter l’étape 1 « La fontaine »')).toBeDisabled();
  expect(screen.getByLabelText('Descendre l’étape 2 « Le pont »')).toBeDisabled();
  // Only the start of the text is checked, leaving the distance itself open.
  expect(screen.getByTestId('route-length')).toHaveTextContent(/^Parcours : /);

  fireEvent.press(screen.getByText("Tester l'escape"));
  await waitFor(() =>
    expect(nav.calls).toContainEqual({
      op: 'push',
      route: 'SessionPlayer',
      params: { escapeId: 7 },
    }),
  );
  // Once the push is recorded, the request that creates the test session must already be among
  // those seen.
  expect(scripted.server.seen.map((r) => `${r.method} ${r.url}`)).toContain(
    'POST /api/escapes/7/sessions/test',
  );
});

test('a published escape has no "Tester l\'escape"', async () => {
  open({ status: 'published' }, { status: 'published' });
  // Waiting for a step first makes the absence below meaningful: the page has rendered its content
  // by then.
  await waitFor(() => expect(screen.getByText('Le pont')).toBeTruthy());
  expect(screen.queryByTestId('test-play')).toBeNull();
});
