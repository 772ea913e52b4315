/*
 * Exercises assertServerDocument from both sides: documents that stray from the contract must
 * throw, conforming ones must pass. Each failing case also carries a pattern for the message, so
 * it succeeds only when the expected key is blamed.
 */
import { HistoryDocument, NearbyEscapeList, TokenDocument } from '@tolvane/contract';

import { assertServerDocument, escapeDocument, nearbyEscapeDocument } from './contract';

/**
 * One step that satisfies the contract apart from `answer`, so the answer alone decides whether
 * the document passes.
 */
const history = (answer: object) => ({
  steps: [
    {
      step_id: 1,
      order: 1,
      title: '',
      text: '',
      image_url: '',
      answer_type: 'text',
      revealed_hints: [],
      hints_total: 0,
      hints_used: 0,
      answer,
    },
  ],
});

describe('assertServerDocument', () => {
  // Schema errors are thrown before undeclared keys are looked for, so the first two cases stop
  // there; the other three satisfy the schema and reach the second check.
  test.each<[string, Parameters<typeof assertServerDocument>[0], unknown, RegExp]>([
    ['a missing key', TokenDocument, { token: 't' }, /not this server's: \/username/],
    ['a key of another kind', TokenDocument, { token: 1, username: 'u' }, /\/token/],
    ['an undeclared key', TokenDocument, { token: 't', username: 'u', x: 1 }, /never sends: \/x/],
    [
      'an undeclared key in a list item of a union',
      HistoryDocument,
      history({ type: 'mcq', selected_index: 0, selected_label: 'a', extra: 2 }),
      /never sends: \/steps\/0\/answer\/extra/,
    ],
    [
      'an alias of another server',
      NearbyEscapeList,
      [{ ...nearbyEscapeDocument(), name: 'Alias' }],
      /never sends: \/0\/name/,
    ],
  ])('fails on %s', (_name, schema, doc, message) => {
    expect(() => assertServerDocument(schema, doc)).toThrow(message);
  });

  // Guards against too strict a check, which would reject replies the server really sends.
  test.each<[string, Parameters<typeof assertServerDocument>[0], unknown]>([
    ['a token', TokenDocument, { token: 't', username: 'u' }],
    [
      'an answer kept by an older version, with its own keys',
      HistoryDocument,
      history({ type: 'photo', url: '/m' }),
    ],
    [
      'a nearby list',
      NearbyEscapeList,
      [nearbyEscapeDocument({ id: 2, title: escapeDocument().title })],
    ],
  ])('passes %s', (_name, schema, doc) => {
    expect(() => assertServerDocument(schema, doc)).not.toThrow();
  });
});
