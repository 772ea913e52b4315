/*
 * Checks how an escape moves between draft, submitted, published and rejected, by calling
 * `nextStatus` and `statusAfterEdit` directly on plain values. In the larger table each row gives
 * only the fields that matter to it, the loop fills in the rest, and the result is compared with a
 * whole outcome or with an HTTP code and a message pattern. The smaller table covers a content
 * edit alone, for a status and an editor. No state passes from one case to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { EscapeStatus } from '@tolvane/contract';

import { HttpError } from '@/errors.ts';
import { type StatusRequest, nextStatus, statusAfterEdit } from '@/game/moderation.ts';

/**
 * The two flags act separately in `statusAfterEdit`: `isAdmin` lifts the lock on a submitted
 * escape, while `isCreator` sends a published or rejected one back to draft.
 */
const admin = { isAdmin: true, isCreator: false };
const creator = { isAdmin: false, isCreator: true };
const adminCreator = { isAdmin: true, isCreator: true };

/**
 * A refusal is written as an array and an outcome as an object, which is how the loop below tells
 * them apart.
 */
type Row = [
  string,
  Partial<StatusRequest> & { status: EscapeStatus },
  { status: EscapeStatus; reason: string | null; publishing: boolean } | [number, RegExp],
];

/**
 * An empty `wantedReason` is not the same as none: on the rejected escape it becomes null and
 * replaces 'Ancien', so the rejection lacks its reason and gives 400. In the last row the edit
 * first turns published into draft, but the check reads the status before the edit, so the escape
 * ends up rejected instead of giving 409.
 */
const rows: Row[] = [
  // Content edits, no moderation.
  ['nothing changes', { status: 'draft' }, { status: 'draft', reason: null, publishing: false }],
  [
    'a creator edit sends a published escape back to draft',
    { status: 'published', contentChanged: true, editor: creator },
    { status: 'draft', reason: null, publishing: false },
  ],
  [
    'a creator edit sends a rejected escape back to draft, the reason kept',
    { status: 'rejected', reason: 'Trop court', contentChanged: true, editor: creator },
    { status: 'draft', reason: 'Trop court', publishing: false },
  ],
  [
    'an administrator edit of someone else’s published escape keeps it published',
    { status: 'published', contentChanged: true, editor: admin },
    { status: 'published', reason: null, publishing: false },
  ],
  [
    'a creator cannot edit a submitted escape',
    { status: 'submitted', contentChanged: true, editor: creator },
    [409, /en attente de validation/],
  ],
  [
    'an administrator may edit a submitted escape',
    { status: 'submitted', contentChanged: true, editor: admin },
    { status: 'submitted', reason: null, publishing: false },
  ],
  // Status words.
  [
    'a status word in any case, spaces around',
    { status: 'submitted', wantedStatus: ' Published ' },
    { status: 'published', reason: null, publishing: true },
  ],
  [
    'publishing clears the reason',
    { status: 'rejected', reason: 'Non', wantedStatus: 'published' },
    { status: 'published', reason: null, publishing: true },
  ],
  [
    'an unknown word',
    { status: 'draft', wantedStatus: 'archived' },
    [400, /Statut inconnu : « archived »/],
  ],
  [
    'rejecting a draft',
    { status: 'draft', wantedStatus: 'rejected', wantedReason: 'Non' },
    [409, /soumis ou publié/],
  ],
  [
    'rejecting without a reason',
    { status: 'submitted', wantedStatus: 'rejected' },
    [400, /motif du refus/],
  ],
  [
    'rejecting with a blank reason',
    { status: 'published', wantedStatus: 'rejected', wantedReason: '   ' },
    [400, /motif du refus/],
  ],
  [
    'rejecting with a reason, trimmed',
    { status: 'submitted', wantedStatus: 'rejected', wantedReason: ' Trop court ' },
    { status: 'rejected', reason: 'Trop court', publishing: false },
  ],
  [
    'back to draft keeps the reason',
    { status: 'rejected', reason: 'Non', wantedStatus: 'draft' },
    { status: 'draft', reason: 'Non', publishing: false },
  ],
  // A reason alone.
  [
    'a reason alone rejects a submitted escape',
    { status: 'submitted', wantedReason: 'Non' },
    { status: 'rejected', reason: 'Non', publishing: false },
  ],
  [
    'a reason alone changes the reason of a rejected escape',
    { status: 'rejected', reason: 'Ancien', wantedReason: 'Nouveau' },
    { status: 'rejected', reason: 'Nouveau', publishing: false },
  ],
  [
    'a reason alone cannot reject a draft',
    { status: 'draft', wantedReason: 'Non' },
    [409, /soumis ou publié/],
  ],
  [
    'an empty reason on a rejected escape leaves it without one',
    { status: 'rejected', reason: 'Ancien', wantedReason: '' },
    [400, /motif du refus/],
  ],
  [
    'a null reason on a submitted escape is no change of status',
    { status: 'submitted', wantedReason: null },
    { status: 'submitted', reason: null, publishing: false },
  ],
  // Both at once.
  [
    'an administrator who edits and publishes their own escape publishes it',
    { status: 'submitted', contentChanged: true, editor: adminCreator, wantedStatus: 'published' },
    { status: 'published', reason: null, publishing: true },
  ],
  [
    'rejection is judged on the status before the edit',
    {
      status: 'published',
      contentChanged: true,
      editor: adminCreator,
      wantedStatus: 'rejected',
      wantedReason: 'Non',
    },
    { status: 'rejected', reason: 'Non', publishing: false },
  ],
];

describe('nextStatus', () => {
  for (const [name, given, expected] of rows) {
    test(name, () => {
      // The row is spread last so that its fields win over the defaults. `wantedStatus` and
      // `wantedReason` get no default: even a null reason would count as a moderation request,
      // since only undefined means not sent.
      const request: StatusRequest = {
        reason: null,
        editor: admin,
        contentChanged: false,
        ...given,
      };
      if (Array.isArray(expected)) {
        const [code, text] = expected;
        // The pattern matters beside the code: 409 covers both a locked escape and one that cannot
        // be refused, and 400 both an unknown word and a missing reason.
        assert.throws(
          () => nextStatus(request),
          (err) => err instanceof HttpError && err.statusCode === code && text.test(err.message),
        );
      } else {
        // The strict comparison covers all three fields and tells a null reason from an undefined
        // one.
        assert.deepEqual(nextStatus(request), expected);
      }
    });
  }
});

describe('statusAfterEdit', () => {
  const table: [EscapeStatus, typeof admin, EscapeStatus | 409][] = [
    ['draft', creator, 'draft'],
    ['submitted', creator, 409],
    ['submitted', adminCreator, 'submitted'],
    ['published', creator, 'draft'],
    ['published', admin, 'published'],
    ['rejected', creator, 'draft'],
    ['rejected', admin, 'rejected'],
  ];
  for (const [status, editor, expected] of table) {
    // The editor is part of the name because a status repeats with different editors.
    test(`${status} edited by ${JSON.stringify(editor)}`, () => {
      if (expected === 409) {
        assert.throws(
          () => statusAfterEdit(status, editor),
          (e) => e instanceof HttpError && e.statusCode === 409,
        );
      } else {
        assert.equal(statusAfterEdit(status, editor), expected);
      }
    });
  }
});
