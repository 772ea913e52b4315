/**
 * @jest-environment node
 */
import {
  CanRateDocument,
  CommentList,
  RatingBody,
  RatingDocument,
  ReportBody,
  ReportReceipt,
} from '@tolvane/contract';

import { assertServerDocument, serverDocument } from '../../jest/contract';
import { reply } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';
import { CommentItem } from './feedback';

const scripted = scriptedApi();

/**
 * Tests are signed in unless they pass false, so a missing `authorization` header in a signed-in
 * test is the function's own choice.
 */
const setup = (signedIn = true) => scripted.install({ signedIn });

describe('fetchComments', () => {
  test('sends no token, asks for 3 and reads the comments in the server order', async () => {
    const { api } = setup();
    // The three rows cover the reading rules: a full comment, one that uses `text` instead of
    // `comment` and has no user, and one whose values are null. Null reads like a missing key,
    // giving "Anonyme", 0 stars and an empty comment.
    scripted.server.answer(
      reply(200, [
        { user: 'ann', stars: 4, comment: 'Top', created_at: '2025-01-01' },
        { stars: 2, text: 'Bof' },
        { user: null, stars: null, comment: null },
      ]),
    );
    const list = await api.fetchComments(7);
    expect(list).toEqual([
      new CommentItem('ann', 4, 'Top'),
      new CommentItem('Anonyme', 2, 'Bof'),
      new CommentItem('Anonyme', 0, ''),
    ]);
    expect(scripted.server.seen[0].url).toBe('/api/escapes/7/comments?limit=3');
    expect(scripted.server.seen[0].headers.authorization).toBeUndefined();
    expect(scripted.server.seen[0].headers.accept).toBe('application/json');
  });

  test("this server's comments", async () => {
    const { api } = setup();
    // The documents go through the shared contract's `CommentList`, which ties this test to the
    // server's own shape instead of a hand-written guess.
    const comments = serverDocument(CommentList, [
      { user: 'ann', stars: 5, comment: 'Superbe', created_at: '2025-01-02T10:00:00.000Z' },
      { user: 'bob', stars: 1, comment: '', created_at: '2025-01-01T10:00:00.000Z' },
    ]);
    scripted.server.answer(reply(200, comments));
    await expect(api.fetchComments(7)).resolves.toEqual([
      new CommentItem('ann', 5, 'Superbe'),
      new CommentItem('bob', 1, ''),
    ]);
  });

  test('an empty list gives no comments', async () => {
    const { api } = setup();
    scripted.server.answer(reply(200, []));
    await expect(api.fetchComments(1)).resolves.toEqual([]);
  });

  // One bad element rejects the whole call; it is not skipped. `created_at` is not kept in a
  // `CommentItem`, yet a wrong type there still fails, because `fromJson` reads it for that check.
  test.each([
    ['stars as a fraction', [{ stars: 4.5 }], TypeError],
    ['stars as text', [{ stars: '4' }], TypeError],
    ['a user that is a number', [{ user: 3 }], TypeError],
    ['created_at that is a number', [{ created_at: 5 }], TypeError],
    ['an element that is not an object', [1], TypeError],
    ['an object instead of a list', { a: 1 }, TypeError],
  ])('%s fails the whole list', async (_name, body, kind) => {
    const { api } = setup();
    scripted.server.answer(reply(200, body));
    await expect(api.fetchComments(1)).rejects.toBeInstanceOf(kind);
  });

  test('another status fails with "HTTP <status> comments"', async () => {
    const { api } = setup();
    scripted.server.answer(reply(404, { detail: 'x' }));
    await expect(api.fetchComments(1)).rejects.toThrow('HTTP 404 comments');
  });
});

describe('reportEscape', () => {
  test('posts the message with the token; 201 is success', async () => {
    const { api } = setup();
    // The receipt in the reply is not returned to the caller: `reportEscape` looks at the status
    // and resolves with nothing.
    scripted.server.answer(
      reply(
        201,
        serverDocument(ReportReceipt, { id: 1, detail: 'Signalement enregistré. Merci !' }),
      ),
    );
    await api.reportEscape(3, 'Étape cassée');
    const [req] = scripted.server.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/escapes/3/report');
    expect(req.headers.authorization).toBe('Token tok');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(req.body)).toEqual({ message: 'Étape cassée' });
    // The body is checked twice: against the literal the app should write, and against the
    // contract's schema for what the server takes.
    assertServerDocument(ReportBody, JSON.parse(req.body), 'the report body');
  });

  test('signed out fails with "Non connecté" before sending', async () => {
    const { api } = setup(false);
    await expect(api.reportEscape(3, 'x')).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toHaveLength(0);
  });

  test('200 is a refusal: "Report: 200 " + the text', async () => {
    const { api } = setup();
    // The accented text arrives as plain text with its charset declared, and must come through
    // intact in the error message. The 200 is refused because 201 is the one accepted status.
    scripted.server.answer(
      reply(200, 'déjà signalé', { 'content-type': 'text/plain; charset=utf-8' }),
    );
    await expect(api.reportEscape(3, 'x')).rejects.toThrow('Report: 200 déjà signalé');
  });
});

describe('canRate', () => {
  // Unlike the reporting and rating calls, this one answers false instead of rejecting when there
  // is no token.
  test('signed out answers false without a request', async () => {
    const { api } = setup(false);
    await expect(api.canRate(2)).resolves.toBe(false);
    expect(scripted.server.seen).toHaveLength(0);
  });

  // In the last row the body says true but the status is 403: the status decides, and the body is
  // not consulted. Null and a missing key both count as false.
  test.each([
    ['true', reply(200, serverDocument(CanRateDocument, { can_rate: true })), true],
    ['false', reply(200, serverDocument(CanRateDocument, { can_rate: false })), false],
    ['null', reply(200, { can_rate: null }), false],
    ['missing', reply(200, {}), false],
    ['403', reply(403, { can_rate: true }), false],
  ])('answered %s gives %s', async (_name, handler, expected) => {
    const { api } = setup();
    scripted.server.answer(handler);
    await expect(api.canRate(2)).resolves.toBe(expected);
    expect(scripted.server.seen[0].url).toBe('/api/escapes/2/can_rate');
    expect(scripted.server.seen[0].headers.authorization).toBe('Token tok');
  });

  test('a value that is not a boolean is a type error', async () => {
    const { api } = setup();
    // "yes" is truthy, so a loose check would have let the player rate. A value of another kind is
    // an error, not a yes or a no.
    scripted.server.answer(reply(200, { can_rate: 'yes' }));
    await expect(api.canRate(2)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('submitRating', () => {
  test('sends escape, stars and comment in that order', async () => {
    const { api } = setup();
    scripted.server.answer(
      reply(
        201,
        serverDocument(RatingDocument, {
          id: 1,
          escape: 9,
          stars: 4,
          comment: '',
          user: 'ann',
          created_at: '2025-01-01T10:00:00.000Z',
        }),
      ),
    );
    await api.submitRating(9, 4, '');
    const [req] = scripted.server.seen;
    expect(req.url).toBe('/api/escapes/9/ratings');
    // The raw string is compared, not the parsed object, so this fixes the key order and shows
    // that an empty comment is sent as "" and not left out.
    expect(req.body).toBe('{"escape":9,"stars":4,"comment":""}');
    assertServerDocument(RatingBody, JSON.parse(req.body), 'the rating body');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBe('Token tok');
  });

  test('200 instead of 201 fails with "Note refusée: 200 " + the text', async () => {
    const { api } = setup();
    // The refusal has a JSON body, and the message quotes it as raw text; the `detail` value is
    // not extracted.
    scripted.server.answer(reply(200, { detail: 'déjà noté' }));
    await expect(api.submitRating(9, 4, '')).rejects.toThrow(
      'Note refusée: 200 {"detail":"déjà noté"}',
    );
  });

  test('signed out fails with "Non connecté" before sending', async () => {
    const { api } = setup(false);
    await expect(api.submitRating(9, 4, '')).rejects.toThrow('Non connecté');
    // The empty record shows that the token is checked before the request is made, not after a
    // 401.
    expect(scripted.server.seen).toHaveLength(0);
  });
});
