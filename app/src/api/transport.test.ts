/**
 * @jest-environment node
 */
import {
  ScriptedServer,
  realHttpClient,
  refusedAddress,
  reply,
  silence,
  withScriptedServer,
} from '../../jest/httpTestServer';
import { installTestPlatform } from '../../jest/testPlatform';
import { classifyFetchError } from '@/platform/http/fetchHttpClient';
import { TransportError } from '@/platform/http/types';
import { utf8Decode } from '@/core/utf8';
import { get, patchJson, post } from './transport';

/**
 * Both are filled in by the callback below, so they may be read inside a test or in `setup`, but
 * not while the file is loading.
 */
let server: ScriptedServer;
let base: string;
withScriptedServer((s, b) => {
  server = s;
  base = b;
});

/**
 * The default is evaluated at each call and so picks up the current `base`. The client does real
 * HTTP, and the 300 ms limits keep the tests with a silent server short. Each call installs a new
 * platform, with its own log and clock.
 */
function setup(apiBaseUrl = base) {
  const env = installTestPlatform({ apiBaseUrl, http: realHttpClient() });
  env.api.transport.timeouts = { headMs: 300, bodyMs: 300 };
  return env;
}

describe('retrying send', () => {
  // Two waits for three attempts: nothing is slept after the answer that ends the loop.
  test('503, 503, 200 returns the 200 after waits of 200 ms then 400 ms', async () => {
    const { api, clock } = setup();
    server.answer(reply(503, 'busy'), reply(503, 'busy'), reply(200, [1]));
    const res = await get(api.transport, `${base}/api/escapes`);
    expect(res.status).toBe(200);
    expect(utf8Decode(res.body)).toBe('[1]');
    expect(server.seen).toHaveLength(3);
    expect(clock.sleeps).toEqual([200, 400]);
  });

  // A 5xx becomes a returned response once the attempts run out, so callers must check the status
  // themselves; only transport failures are thrown.
  test('three 503 return the third response instead of failing', async () => {
    const { api } = setup();
    server.answer(reply(503, 'a'), reply(503, 'b'), reply(503, 'c'));
    const res = await get(api.transport, `${base}/x`);
    expect(res.status).toBe(503);
    expect(utf8Decode(res.body)).toBe('c');
    expect(server.seen).toHaveLength(3);
  });

  // Anything below 500 ends the loop at once, 429 included. The empty `sleeps` shows that no wait
  // was started.
  test.each([400, 404, 409, 429])('%i is returned after one attempt', async (status) => {
    const { api, clock } = setup();
    server.answer(reply(status, { detail: 'non' }));
    const res = await post(api.transport, `${base}/x`, {}, { a: 1 });
    expect(res.status).toBe(status);
    expect(server.seen).toHaveLength(1);
    expect(clock.sleeps).toEqual([]);
  });

  // The header is set when attempt 2 times out, so it first appears on attempt 3. Attempt 1 also
  // times out, but leaves the connection setting alone.
  test('a POST timing out twice goes out a third time with Connection: close and the same key', async () => {
    const { api, clock } = setup();
    server.answer(silence, silence, reply(201, { ok: true }));
    const res = await post(api.transport, `${base}/api/escapes/1/answer`, {}, { answer: 'x' });
    expect(res.status).toBe(201);
    expect(server.seen).toHaveLength(3);
    const keys = server.seen.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(keys).size).toBe(1);
    expect(server.seen.map((r) => r.headers['connection'])).toEqual([
      'keep-alive',
      'keep-alive',
      'close',
    ]);
    expect(server.seen.every((r) => r.body === '{"answer":"x"}')).toBe(true);
    expect(clock.sleeps).toEqual([200, 400]);
  });

  // Attempt 1 times out, which is too early to ask for closing, and attempt 2 gets a 502, which is
  // a response and never enters the catch block. The third request therefore still says
  // keep-alive, with the key unchanged.
  test('a 5xx on the second attempt does not ask to close the connection', async () => {
    const { api } = setup();
    server.answer(silence, reply(502, ''), reply(200, {}));
    await patchJson(api.transport, `${base}/x`, { a: 1 }, {});
    expect(server.seen.map((r) => r.headers['connection'])).toEqual([
      'keep-alive',
      'keep-alive',
      'keep-alive',
    ]);
    expect(server.seen[2].headers['idempotency-key']).toBe(
      server.seen[0].headers['idempotency-key'],
    );
  });

  // The key is given in lower case on purpose: the lookup must ignore case, or a second key would
  // be added beside the caller's.
  test('a caller-given Idempotency-Key is kept; GET carries none', async () => {
    const { api } = setup();
    server.answer(reply(200, {}), reply(200, {}));
    await post(api.transport, `${base}/x`, { 'idempotency-key': 'mine' });
    await get(api.transport, `${base}/y`);
    expect(server.seen[0].headers['idempotency-key']).toBe('mine');
    expect(server.seen[1].headers['idempotency-key']).toBeUndefined();
  });

  // One promise is checked twice, so the request runs once and `sleeps` holds a single pair of
  // waits.
  test('a refused connection fails after three attempts with the socket error', async () => {
    const dead = await refusedAddress();
    const { api, clock } = setup(dead);
    const failure = get(api.transport, `${dead}/x`);
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toMatchObject({ kind: 'socket' });
    expect(clock.sleeps).toEqual([200, 400]);
  });

  // An https URL aimed at the plain HTTP server makes the handshake fail. Repeating it would not
  // help, so the error is thrown on attempt 1 with no wait.
  test('a TLS handshake failure is not retried', async () => {
    const { api, clock } = setup();
    const tlsUrl = base.replace('http:', 'https:');
    await expect(get(api.transport, `${tlsUrl}/x`)).rejects.toMatchObject({ kind: 'tls' });
    expect(clock.sleeps).toEqual([]);
  });
});

describe('request functions', () => {
  test('bodies, content type and accept header', async () => {
    const { api } = setup();
    server.always(reply(200, {}));
    // A string is taken as ready JSON and sent unchanged, space after the colon included.
    // Serialising it again would wrap it in quotes.
    await post(api.transport, `${base}/s`, {}, '{"raw": "é"}');
    // An object is serialised, but the caller's content type stays, whatever its case.
    await post(api.transport, `${base}/o`, { 'content-type': 'text/plain' }, { a: 'é' });
    await post(api.transport, `${base}/none`, { Authorization: 'Token t' });
    const [s, o, none] = server.seen;
    expect(s.body).toBe('{"raw": "é"}');
    expect(s.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(s.headers['accept']).toBe('application/json');
    expect(o.body).toBe('{"a":"é"}');
    expect(o.headers['content-type']).toBe('text/plain');
    expect(none.body).toBe('');
    expect(none.headers['content-type']).toBeUndefined();
    expect(none.headers['authorization']).toBe('Token t');
  });

  // The size counts body bytes: `{"ok":1}` gives 8B. The 204 has no content type, which is logged
  // as the word null. The URL is logged whole, query included.
  test('logs the URL and status line, never headers or bodies', async () => {
    const { api, log } = setup();
    server.answer(reply(200, { ok: 1 }), (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    await post(
      api.transport,
      `${base}/api/auth/x?q=1`,
      { Authorization: 'Token secret-token' },
      { password: 'pw' },
    );
    await get(api.transport, `${base}/empty`);
    expect(log.lines).toEqual([
      `[HTTP POST] ${base}/api/auth/x?q=1`,
      '  -> 200 application/json 8B',
      `[HTTP GET] ${base}/empty`,
      '  -> 204 null 0B',
    ]);
    expect(log.lines.join('\n')).not.toMatch(/secret-token|pw/);
  });

  // Each é takes two bytes in UTF-8, so 300,000 characters make 600,000 bytes. A chunk may end in
  // the middle of one, so the text is right only if the chunks are joined before decoding.
  test('a body of many chunks is read whole', async () => {
    const { api } = setup();
    const big = 'é'.repeat(300_000);
    server.answer(reply(200, big, { 'content-type': 'text/plain; charset=utf-8' }));
    const res = await get(api.transport, `${base}/big`);
    expect(res.body.length).toBe(600_000);
    expect(utf8Decode(res.body)).toBe(big);
  });

  // The page has 6 + 994 = 1000 characters but 6 + 2 × 994 = 1994 bytes. The status line counts
  // bytes, while the preview is cut by characters.
  test('an HTML error page logs a 300-character preview', async () => {
    const { api, log } = setup();
    const page = '<html>' + 'é'.repeat(994);
    server.answer(reply(404, page, { 'content-type': 'text/html; charset=utf-8' }));
    await get(api.transport, `${base}/proxy`);
    expect(log.lines.slice(1)).toEqual([
      '  -> 404 text/html; charset=utf-8 1994B',
      `  BODY(0..300): ${page.slice(0, 300)}`,
    ]);
  });

  // The byte 0xff cannot occur in UTF-8. `post` decodes each answer after the retry loop, so even
  // a 200 rejects here, and it is not sent again.
  test('a POST answer that is not UTF-8 fails with a format error', async () => {
    const { api } = setup();
    server.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    await expect(post(api.transport, `${base}/x`, {}, {})).rejects.toMatchObject({
      name: 'FormatException',
    });
  });

  // The second half needs its own `setup`, because the base address is given at installation; its
  // lines are therefore read from `env.log`. `get` logs its URL once, before the retry loop, so a
  // single `[HTTP GET]` line is expected however many attempts follow.
  test('ping logs the status, and absorbs an unreachable server', async () => {
    const { api, log } = setup();
    server.answer(reply(500, 'oops'));
    await api.ping();
    expect(log.lines).toContain('[PING] 500');
    expect(server.seen[0].url).toBe('/api/health');

    const dead = await refusedAddress();
    const env = setup(dead);
    await expect(env.api.ping()).resolves.toBeUndefined();
    const failures = env.log.lines.filter((l) => l.startsWith('[PING] échec: '));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^\[PING\] échec: SocketException: /);
    expect(env.log.lines.filter((l) => l.startsWith('[HTTP GET]'))).toHaveLength(1);
  });
});

describe('platform error mapping', () => {
  // Mimics the way Node's fetch reports a failure: a general `TypeError` whose `cause` holds the
  // telling code.
  const node = (code: string) =>
    Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error(code), { code }),
    });
  // The kinds decide what `sendWithRetry` does: 'tls' and 'other' are thrown at once, the rest are
  // tried again. Without a code, as with React Native and Chromium, only the message tells the
  // cases apart.
  test.each([
    ['Node ECONNREFUSED', 'head', 'socket', node('ECONNREFUSED')],
    ['Node ECONNRESET', 'body', 'protocol', node('ECONNRESET')],
    ['Node UND_ERR_HEADERS_TIMEOUT', 'head', 'timeout', node('UND_ERR_HEADERS_TIMEOUT')],
    ['Node CERT_HAS_EXPIRED', 'head', 'tls', node('CERT_HAS_EXPIRED')],
    ['Node ERR_TLS_CERT_ALTNAME_INVALID', 'head', 'tls', node('ERR_TLS_CERT_ALTNAME_INVALID')],
    ['Node HPE_INVALID_CONSTANT', 'head', 'protocol', node('HPE_INVALID_CONSTANT')],
    ['React Native', 'head', 'socket', new TypeError('Network request failed')],
    ['Chromium', 'head', 'socket', new TypeError('Failed to fetch')],
    ['React Native time-out', 'head', 'timeout', new Error('Network request timed out')],
    ['unrelated', 'head', 'other', new RangeError('bad')],
  ] as const)('%s in the %s is %s', (_label, phase, kind, error) => {
    expect(classifyFetchError(error, phase).kind).toBe(kind);
  });
});
