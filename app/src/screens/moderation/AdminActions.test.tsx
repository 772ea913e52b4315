/*
 * Checks the approve and reject controls at two levels. The first tests render the component and
 * look at which buttons, indicator and dialog appear. The "state" group drives AdminActionsState
 * directly, without a component, and compares the requests sent, the snackbars shown and the calls
 * to onChanged. Server answers are scripted in the order the requests arrive, so a test's answers
 * must match the number of calls its action makes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { reply } from '../../../jest/httpTestServer';
import { scriptedApi } from '../../../jest/scriptedApi';
import { collectSnackbars } from '../../../jest/snackbars';
import { makeEscape, renderWithProviders } from '../../../jest/test-utils';
import { AdminActions } from './AdminActions';
import { AdminActionsState, adminControls } from './AdminActionsState';

const scripted = scriptedApi();
const snacks = collectSnackbars();

describe('which controls', () => {
  // Both flags must be true and the status must allow a control; otherwise the whole row is
  // missing, not just its buttons. A published escape can only be rejected.
  test.each<[string, boolean, boolean, boolean, string[]]>([
    ['submitted', true, true, true, ['Approuver', 'Rejeter']],
    ['published', true, true, true, ['Rejeter']],
    ['draft', true, true, false, []],
    ['rejected', true, true, false, []],
    ['archived', true, true, false, []],
    ['submitted', false, true, false, []],
    ['published', false, true, false, []],
    ['submitted', true, false, false, []],
  ])('status %s, enabled %s, admin %s', (status, enabled, isAdmin, shown, labels) => {
    scripted.install();
    renderWithProviders(
      <AdminActions
        escape={makeEscape({ id: 3, status })}
        enabled={enabled}
        isAdmin={isAdmin}
        onChanged={() => {}}
      />,
    );
    expect(screen.queryByTestId('admin-actions-3') !== null).toBe(shown);
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      labels.map((l) => `${l} « Les secrets du Marais »`),
    );
  });

  test('the table itself', () => {
    expect(adminControls('submitted')).toEqual({ approve: true, reject: true });
    expect(adminControls('published')).toEqual({ approve: false, reject: true });
    expect(adminControls('draft')).toEqual({ approve: false, reject: false });
  });
});

test('while approving, both controls are disabled and the indicator shows', async () => {
  scripted.install();
  // Holds back the server's reply, so the request stays pending while the busy look is checked.
  let release: (() => void) | undefined;
  scripted.server.answer((req, res) => {
    release = () => reply(200, { status: 'published' })(req, res);
  });
  const changed = jest.fn();
  renderWithProviders(
    <AdminActions
      escape={makeEscape({ id: 3, status: 'submitted' })}
      enabled
      isAdmin
      onChanged={changed}
    />,
  );
  fireEvent.press(screen.getByTestId('approve-3'));
  expect(screen.getByTestId('admin-busy-3')).toBeTruthy();
  expect(screen.getByTestId('approve-3')).toBeDisabled();
  expect(screen.getByTestId('reject-3')).toBeDisabled();
  // The handler sets release only when the request reaches the server, so releasing earlier would
  // do nothing and the approval would hang.
  await waitFor(() => expect(release).toBeDefined());
  await act(async () => release?.());
  // onChanged runs just before _busy is cleared in the same turn, so once it has been called the
  // indicator can be expected gone.
  await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
  expect(screen.queryByTestId('admin-busy-3')).toBeNull();
  expect(snacks).toEqual(['Escape approuvé et publié']);
});

test('the reject dialog names the escape it refuses', async () => {
  scripted.install();
  renderWithProviders(
    <AdminActions
      escape={makeEscape({ id: 3, status: 'published', title: 'Le trésor du Marais' })}
      enabled
      isAdmin
      onChanged={() => {}}
    />,
  );
  fireEvent.press(screen.getByTestId('reject-3'));
  const dialog = await screen.findByTestId('reject-dialog');
  expect(screen.getByText('Motif de refus')).toBeTruthy();
  // The title is held to its quotes by non-breaking spaces, which the expected text must spell
  // out.
  expect(screen.getByTestId('reject-dialog-escape')).toHaveTextContent(
    'Escape refusé : «\u00a0Le trésor du Marais\u00a0»',
  );
  expect(screen.getByLabelText('Motif de refus : « Le trésor du Marais »')).toBeTruthy();
  expect(dialog).toBeTruthy();
});

describe('state', () => {
  // Attaching an empty listener stands in for the view, so the state can run and refresh with
  // nothing rendered.
  function make(status: string) {
    const env = scripted.install();
    const onChanged = jest.fn();
    const s = new AdminActionsState(makeEscape({ id: 8, status }), onChanged);
    s.attach(() => {});
    return { ...env, s, onChanged };
  }

  test('a failed approval keeps the escape, shows the error and does not run onChanged', async () => {
    const { s, onChanged } = make('submitted');
    scripted.server.answer(reply(400, { detail: 'déjà publié' }));
    await s.approve();
    expect(snacks).toEqual([
      'Erreur: Exception: Publication refusée: 400 {"detail":"déjà publié"}',
    ]);
    expect(onChanged).not.toHaveBeenCalled();
    // The state never writes to its escape; a new status has to come from the owner's reload.
    expect(s.escape.status).toBe('submitted');
    expect(s._busy).toBe(false);
  });

  test('signed out: "Non connecté" and nothing sent', async () => {
    const { s, auth, onChanged } = make('submitted');
    // The token is removed after the install, so the call fails before a request leaves and the
    // error takes the usual snackbar path.
    auth.token.value = undefined;
    await s.approve();
    expect(snacks).toEqual(['Erreur: Exception: Non connecté']);
    expect(scripted.server.seen).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  // Answers are trimmed, so three spaces become an empty reason; reject() then returns before
  // _act, and the busy flag is never raised.
  test.each<[string, string | undefined]>([
    ['a reason of only spaces', '   '],
    ['an empty reason', ''],
    ['no answer (cancelled)', undefined],
  ])('%s sends nothing and shows nothing', async (_name, answer) => {
    const { s, onChanged } = make('submitted');
    // reject() runs up to its first wait at once, so the dialog is already there on the next line.
    // It must not be awaited yet, as it settles only after an answer.
    const run = s.reject();
    expect(s._rejectDialog?.reason).toBe('');
    s._rejectDialog?.answer(answer);
    await run;
    expect(scripted.server.seen).toEqual([]);
    expect(snacks).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(s._busy).toBe(false);
  });

  test.each<[string, boolean]>([
    ['published', true],
    ['submitted', false],
  ])('rejecting a %s escape passes wasPublished %s', async (status, wasPublished) => {
    const { s, onChanged } = make(status);
    // The first two requests are answered 404 and the third succeeds, which is why the PATCH is
    // read from seen[2].
    scripted.server.answer(reply(404, ''), reply(404, ''), reply(200, { status: 'rejected' }));
    const run = s.reject();
    s.setReason('  Photos floues  ');
    // Passes the typed text back as the dialog's confirm button does; the outer spaces are trimmed
    // on the way.
    s._rejectDialog?.answer(s._rejectDialog.reason);
    await run;
    const patch = scripted.server.seen[2];
    expect(patch.method).toBe('PATCH');
    // Only a published escape also gets its status set to rejected in the body; a submitted one
    // sends the reason alone.
    expect(JSON.parse(patch.body)).toEqual(
      wasPublished
        ? { reject_reason: 'Photos floues', status: 'rejected' }
        : { reject_reason: 'Photos floues' },
    );
    expect(snacks).toEqual(['Escape rejeté']);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(s._busy).toBe(false);
  });

  test('a rejection refused shows the error and does not run onChanged', async () => {
    const { s, onChanged } = make('submitted');
    // One 400 ends the attempt, unlike the 404s above, which are followed by another request.
    scripted.server.answer(reply(400, 'motif requis'));
    const run = s.reject();
    s._rejectDialog?.answer('Non');
    await run;
    expect(snacks).toEqual(['Erreur: Exception: Reject failed (400): motif requis']);
    expect(onChanged).not.toHaveBeenCalled();
  });

  test('closed before the answer: no message, but the owner is still told', async () => {
    const { s, onChanged } = make('submitted');
    scripted.server.answer(reply(200, {}));
    const run = s.approve();
    // The request is already under way when the state is disposed: the snackbar depends on
    // mounted, while onChanged does not, so the list can still reload.
    s.dispose();
    await run;
    expect(snacks).toEqual([]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
