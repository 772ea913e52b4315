/*
 * Renders single rows of the creator list and checks the lines and actions that an administrator
 * and a creator see. Each test goes through rowOf, which installs the scripted API, builds a page
 * state by hand without opening it, and sets the two profile fields the row reads.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';

import { scriptedApi } from '../../../jest/scriptedApi';
import { makeEscape, renderWithProviders } from '../../../jest/test-utils';
import { EscapeGame } from '@/model/EscapeGame';
import { formatDateTime } from '@/screens/play/format';
import { Row } from './CreatorPage';
import { CreatorPageState } from './CreatorPageState';

const scripted = scriptedApi();

function rowOf(escape: EscapeGame, admin: boolean) {
  scripted.install();
  const s = new CreatorPageState();
  s._isAdmin = admin;
  // The row passes the opposite of this to AdminActions as `enabled`.
  s._loadingProfile = false;
  renderWithProviders(<Row s={s} escape={escape} />);
}

const SUBMITTED = '2026-12-20T17:05:00Z';

test('an administrator reads who made the escape and when it was submitted', () => {
  rowOf(
    EscapeGame.fromJson({
      id: 4,
      title: 'Le trésor du Marais',
      city: 'Paris',
      duration_minutes: 60,
      status: 'submitted',
      creator: 'ann',
      submitted_at: SUBMITTED,
    }),
    true,
  );
  // The date in the device's own time, as the details screen writes dates.
  const when = formatDateTime(new Date(SUBMITTED));
  // Only the shape is pinned, since the text depends on the machine's time zone: 17:05 UTC reads
  // 18:05 in Paris and is already the 21st in Tokyo.
  expect(when).toMatch(/^\d\d\/\d\d\/2026 \d\d:\d\d$/);
  expect(screen.getByText('Paris • durée 60 min • statut: Soumis')).toBeTruthy();
  expect(screen.getByTestId('creator-row-author-4')).toHaveTextContent(
    `Par ann • soumis le ${when}`,
  );
  expect(screen.getByTestId('admin-actions-4')).toBeTruthy();
});

// Either half of the line can be missing, and with both gone the line is not rendered. The
// timestamp here carries no zone, which JavaScript reads as local time, so the expected text can
// be exact.
test.each<[string, Partial<ConstructorParameters<typeof EscapeGame>[0]>, string | undefined]>([
  ['never submitted', { creator: 'ann' }, 'Par ann'],
  ['no creator named', { submittedAt: '2026-12-20T17:05' }, 'Soumis le 20/12/2026 17:05'],
  ['neither', {}, undefined],
])('an administrator, %s', (_name, over, line) => {
  rowOf(makeEscape({ id: 5, status: 'submitted', ...over }), true);
  if (line === undefined) expect(screen.queryByTestId('creator-row-author-5')).toBeNull();
  else expect(screen.getByTestId('creator-row-author-5')).toHaveTextContent(line);
});

// The escape does have a creator and a submission date, so the line's absence comes from the
// administrator check alone.
test('a creator does not read their own name on every row', () => {
  rowOf(makeEscape({ id: 6, status: 'draft', creator: 'ann', submittedAt: SUBMITTED }), false);
  expect(screen.queryByTestId('creator-row-author-6')).toBeNull();
  expect(screen.getByText('Soumettre')).toBeTruthy();
});

// The reason is padded with spaces to check that it is trimmed, both on screen and in the row's
// spoken label.
test('a rejected escape shows its reason on a second line', () => {
  rowOf(makeEscape({ id: 7, status: 'rejected', rejectReason: ' Photos floues ' }), false);
  expect(screen.getByText('Paris • durée 60 min • statut: Rejeté')).toBeTruthy();
  expect(screen.getByTestId('creator-row-reason-7')).toHaveTextContent(
    'Motif du refus : Photos floues',
  );
  expect(
    screen.getByLabelText(
      'Les secrets du Marais, Paris • durée 60 min • statut: Rejeté, Motif du refus : Photos floues',
    ),
  ).toBeTruthy();
});

// The line needs both the rejected status and a reason: one left over on a draft stays hidden.
test.each<[string, Partial<ConstructorParameters<typeof EscapeGame>[0]>]>([
  ['rejected without a reason', { status: 'rejected' }],
  ['a reason kept on a draft', { status: 'draft', rejectReason: 'Ancien motif' }],
])('no reason line: %s', (_name, over) => {
  rowOf(makeEscape({ id: 8, ...over }), false);
  expect(screen.queryByTestId('creator-row-reason-8')).toBeNull();
});
