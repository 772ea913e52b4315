/**
 * @jest-environment node
 */
import { EscapePatch, RejectBody } from '@tolvane/contract';

import { assertServerDocument, escapeDocument } from '../../jest/contract';
import { reply, type Handler } from '../../jest/httpTestServer';
import { scriptedApi } from '../../jest/scriptedApi';

const scripted = scriptedApi();

const setup = (signedIn = true) => scripted.install({ signedIn });

/**
 * Turns each request into one line of method, address and body, so a whole exchange can be
 * compared as a list. A request without a body would leave a trailing space, which `trimEnd`
 * removes.
 */
const seenLines = () => scripted.server.seen.map((r) => `${r.method} ${r.url} ${r.body}`.trimEnd());

describe('publish', () => {
  test('posts nothing to the publish path; 200 is done', async () => {
    const { api } = setup();
    scripted.server.answer(reply(200, { status: 'published' }));
    await api.publish(8);
    expect(seenLines()).toEqual(['POST /api/creator/escapes/8/publish']);
    expect(scripted.server.seen[0].headers.authorization).toBe('Token tok');
  });

  // Other 2xx answers are refused like errors. A 204 cannot carry a body, so its message ends at
  // the status, whereas the others go on with the text "non".
  test.each([201, 202, 204, 301, 404])('answered %s: refused, only 200 is done', async (status) => {
    const { api } = setup();
    scripted.server.answer(reply(status, status === 204 ? '' : 'non'));
    const text = status === 204 ? '' : ' non';
    await expect(api.publish(8)).rejects.toThrow(`Publication refusée: ${status}${text}`);
  });

  test('a refusal carries its status and text', async () => {
    const { api } = setup();
    scripted.server.answer(reply(400, { detail: 'pas soumis' }));
    await expect(api.publish(8)).rejects.toThrow(
      'Publication refusée: 400 {"detail":"pas soumis"}',
    );
  });
});

const R = '/api/creator/escapes/5';
/**
 * These helpers write requests in the format of `seenLines`. The comparison is textual, so the key
 * order in the bodies counts: `reject_reason` comes before `status`.
 */
const post = (tail: string) => `POST ${R}${tail} {"reason":"Trop court"}`;
const patch = (tail: string, body: object) => `PATCH ${R}${tail} ${JSON.stringify(body)}`;
const withStatus = { reject_reason: 'Trop court', status: 'rejected' };
const reasonOnly = { reject_reason: 'Trop court' };

describe('rejectEscape', () => {
  // Each row gives a name, whether the escape was published, the scripted statuses, the expected
  // requests and the expected error. Together they trace the fallback chain. Two POST paths come
  // first; a 301, 308, 404 or 405 there moves on, while a 400 stops. Then a PATCH is tried without
  // and with a final slash, asking for the status when the escape was published. If both answer
  // 400, a published escape gets a second pass without the status. A 403 stops the first pass but
  // not the second.
  test.each<[string, boolean, number[], string[], string | undefined]>([
    ['the "/reject/" endpoint takes it', false, [200], [post('/reject/')], undefined],
    [
      'any 2xx of the second rejection path',
      false,
      [405, 204],
      [post('/reject/'), post('/reject')],
      undefined,
    ],
    [
      'no rejection endpoint, a submitted escape: the PATCH has no status',
      false,
      [404, 404, 200],
      [post('/reject/'), post('/reject'), patch('', reasonOnly)],
      undefined,
    ],
    [
      'no rejection endpoint, a published escape: the PATCH asks for "rejected"',
      true,
      [301, 308, 200],
      [post('/reject/'), post('/reject'), patch('', withStatus)],
      undefined,
    ],
    [
      'a submitted escape whose PATCHes both answer 400',
      false,
      [404, 404, 400, 400],
      [post('/reject/'), post('/reject'), patch('', reasonOnly), patch('/', reasonOnly)],
      'Rejet refusé: aucun endpoint valide (/reject ni PATCH).',
    ],
    [
      'a published escape: a second pass without the status, which may succeed',
      true,
      [404, 404, 400, 400, 400, 200],
      [
        post('/reject/'),
        post('/reject'),
        patch('', withStatus),
        patch('/', withStatus),
        patch('', reasonOnly),
        patch('/', reasonOnly),
      ],
      undefined,
    ],
    [
      'a second-pass 403 moves on to the next path',
      true,
      [404, 404, 400, 400, 403, 403],
      [
        post('/reject/'),
        post('/reject'),
        patch('', withStatus),
        patch('/', withStatus),
        patch('', reasonOnly),
        patch('/', reasonOnly),
      ],
      'Rejet refusé: aucun endpoint valide (/reject ni PATCH).',
    ],
    [
      'the dedicated endpoint answering 400 stops at once',
      true,
      [400],
      [post('/reject/')],
      'Reject failed (400): refus',
    ],
    [
      'a first-pass PATCH answered 403 stops at once',
      true,
      [404, 404, 403],
      [post('/reject/'), post('/reject'), patch('', withStatus)],
      'Rejet refusé (403 via PATCH): refus',
    ],
  ])('%s', async (_name, wasPublished, statuses, lines, failure) => {
    const { api } = setup();
    // Each status answers one request, so a chain that made too many or too few would not match
    // `lines`. The shared body "refus" is the text that the failure messages quote.
    scripted.server.answer(...statuses.map((s) => reply(s, 'refus')));
    const run = api.rejectEscape(5, 'Trop court', wasPublished);
    if (failure === undefined) await run;
    else await expect(run).rejects.toThrow(failure);
    // The requests are checked after a failure as well, which shows where the chain stopped and
    // not merely that it did.
    expect(seenLines()).toEqual(lines);
    for (const r of scripted.server.seen) {
      expect(r.headers.authorization).toBe('Token tok');
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  test('a 5xx is retried by the transport before the chain moves on', async () => {
    const { api } = setup();
    // Two 502 answers are absorbed by repeating the same path, so the chain sees the 200 alone.
    // All three requests go to "/reject/" and none to "/reject".
    scripted.server.answer(reply(502, 'x'), reply(502, 'x'), reply(200, 'ok'));
    await api.rejectEscape(5, 'Trop court', false);
    expect(seenLines()).toEqual([post('/reject/'), post('/reject/'), post('/reject/')]);
  });

  test('a transport failure ends the chain without trying the next path', async () => {
    const { api } = setup();
    // Destroying the socket gives no status at all. It is done three times because the transport
    // repeats the request before it gives up.
    const cut: Handler = (_req, res) => res.socket?.destroy();
    scripted.server.answer(cut, cut, cut);
    // The error must be the transport's own and not the chain's "Rejet refusé". With no answer it
    // is unknown whether the server handled the rejection, so another path is not tried.
    await expect(api.rejectEscape(5, 'Trop court', false)).rejects.not.toThrow('Rejet refusé');
    expect(scripted.server.seen.map((r) => r.url)).toEqual([
      `${R}/reject/`,
      `${R}/reject/`,
      `${R}/reject/`,
    ]);
  });
});

describe('without a token', () => {
  test.each<[string, (api: ReturnType<typeof setup>['api']) => Promise<unknown>]>([
    ['publish', (api) => api.publish(1)],
    ['rejectEscape', (api) => api.rejectEscape(1, 'non', true)],
  ])('%s fails with "Non connecté" and sends nothing', async (_name, call) => {
    const { api } = setup(false);
    await expect(call(api)).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toEqual([]);
  });
});

describe("this server's replies, and the bodies the app writes", () => {
  test('publish, then the rejection by its endpoint and by PATCH', async () => {
    const { api } = setup();
    // Five answers serve three calls: one for the publish, one for a rejection taken by its
    // endpoint, then two 404s and a 200 for a rejection that falls back to PATCH.
    scripted.server.answer(
      reply(200, escapeDocument({ id: 5, status: 'published' })),
      reply(200, escapeDocument({ id: 5, status: 'rejected', reject_reason: 'Trop court' })),
      reply(404, { detail: 'Introuvable.' }),
      reply(404, { detail: 'Introuvable.' }),
      reply(200, escapeDocument({ id: 5, status: 'rejected', reject_reason: 'Trop court' })),
    );
    await api.publish(5);
    await api.rejectEscape(5, 'Trop court', true);
    await api.rejectEscape(5, 'Trop court', true);
    const bodies = scripted.server.seen.map((r) => r.body);
    // Index 1 is the first rejection's POST, and index 4 the PATCH that follows the two 404s at 2
    // and 3. The escape was passed as published, so that PATCH includes the status.
    assertServerDocument(RejectBody, JSON.parse(bodies[1]), 'the reject body');
    assertServerDocument(EscapePatch, JSON.parse(bodies[4]), 'the PATCH body');
    expect(JSON.parse(bodies[4])).toEqual(withStatus);
  });
});
