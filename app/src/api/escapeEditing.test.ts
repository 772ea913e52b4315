/**
 * @jest-environment node
 */
import { reply } from '../../jest/httpTestServer';
import { pickedImage } from '../../jest/fakeImagePicker';
import { scriptedApi } from '../../jest/scriptedApi';
import { utf8Encode } from '@/core/utf8';
import { ALL_KEY, NEARBY_PREFIX } from './cache';

/**
 * One scripted server serves the whole file, and every test calls `install` for its own api.
 * Answers are consumed in the order given, and `seen` records the requests in the order they
 * arrive. The tests index `seen` from 0, so it has to be empty when a test starts.
 */
const scripted = scriptedApi();

const ESCAPE = {
  id: 5,
  title: 'Les quais',
  city: 'Lyon',
  latitude: 45.76,
  longitude: 4.83,
  status: 'draft',
  image_url: '/media/uploads/a.jpg',
  reject_reason: '  trop court ',
};

describe('fetchCreatorDetail', () => {
  test('reads the escape with the token', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(200, ESCAPE));
    const escape = await api.fetchCreatorDetail(5);
    expect(escape.title).toBe('Les quais');
    expect(escape.imageUrl).toBe(`${scripted.base}/media/uploads/a.jpg`);
    const seen = scripted.server.seen[0];
    expect([seen.method, seen.url, seen.headers.authorization, seen.headers.accept]).toEqual([
      'GET',
      '/api/creator/escapes/5',
      'Token tok',
      'application/json',
    ]);
  });

  // The two rows fail at different steps. The 404 is rejected on its status, before its body is
  // looked at; the list passes the status check and is then refused because a single object is
  // expected.
  test.each([
    [404, { detail: 'x' }, 'HTTP 404 detail'],
    [200, [ESCAPE], 'escape: objet JSON attendu'],
  ])('answered %s: fails with %s', async (status, body, message) => {
    const { api } = scripted.install();
    scripted.server.answer(reply(status, body));
    await expect(api.fetchCreatorDetail(5)).rejects.toThrow(message);
  });
});

describe('updateEscape', () => {
  test('a direct PATCH with the four headers, the changes as they stand, no redirect followed', async () => {
    const { api } = scripted.install();
    await api.initCache();
    scripted.server.answer(reply(200, { ...ESCAPE, status: 'draft', title: 'Neuf' }));
    // The name "alice, bob42" is one array element containing a comma. It must reach the server
    // unsplit, which the comparison with `JSON.stringify(changes)` at the end establishes along
    // with the key order.
    const changes = { title: 'Neuf', duration_minutes: 45, allowed_usernames: ['alice, bob42'] };
    const escape = await api.updateEscape(5, changes);
    expect(escape.title).toBe('Neuf');
    const seen = scripted.server.seen[0];
    expect(seen.method).toBe('PATCH');
    expect(seen.url).toBe('/api/creator/escapes/5');
    expect(seen.headers.authorization).toBe('Token tok');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['accept-language']).toBe('fr');
    // The test checks that a key is present, not its value. The retry test below checks that it
    // stays the same across attempts.
    expect(seen.headers['idempotency-key']).toBeTruthy();
    expect(seen.body).toBe(JSON.stringify(changes));
  });

  test('a redirect is not followed: it is a refusal', async () => {
    const { api } = scripted.install();
    await api.initCache();
    // The 307 carries a usable `location`, so a client that followed redirects would make a second
    // request to it. The single recorded address shows that none was made, and the error takes its
    // text from the body of the redirect itself.
    scripted.server.answer(reply(307, 'ailleurs', { location: '/api/autre' }));
    await expect(api.updateEscape(5, {})).rejects.toThrow('Update refusée: 307 ailleurs');
    expect(scripted.server.seen.map((r) => r.url)).toEqual(['/api/creator/escapes/5']);
  });

  test('after it succeeds the next public list is asked for again, without a stored copy', async () => {
    const { api, log } = scripted.install({ signedIn: true });
    await api.initCache();
    // The answers serve, in order, the first public list, the PATCH and the second public list, so
    // the second list is `seen[2]`. The differing etags and the now empty list make a stale copy
    // visible.
    scripted.server.answer(
      reply(200, [ESCAPE], { etag: '"v1"' }),
      reply(200, ESCAPE),
      reply(200, [], { etag: '"v2"' }),
    );
    await api.fetchAll();
    // Without this pause the stored copy might land after the update had cleared the cache, and
    // the check below would fail by timing alone.
    await new Promise((r) => setTimeout(r, 10)); // the store write is not awaited by the read
    await api.updateEscape(5, { title: 'x' });
    // The box is set up by `initCache`, which is why the non-null assertion holds here.
    expect(await api.transport._cacheBox!.get(ALL_KEY)).toBeUndefined();
    await expect(api.fetchAll()).resolves.toEqual([]);
    expect(scripted.server.seen[2].url).toBe('/api/escapes');
    // A stored "v1" copy would have made this a conditional request. Having no `if-none-match`
    // shows that the etag went together with the list.
    expect(scripted.server.seen[2].headers['if-none-match']).toBeUndefined();
    // Direct: the request lines of the other verbs are not written for it.
    expect(log.lines.filter((l) => l.includes('/api/creator/escapes/5'))).toEqual([]);
  });

  // The same api changes from signed out to signed in and back by writing `auth.token.value`. The
  // lists are cached while signed out, but the update needs a token, so the invalidation must also
  // reach entries that were stored before the sign-in.
  test('the public lists a signed-out player had are read afresh after an update', async () => {
    const { api, auth } = scripted.install({ signedIn: false });
    await api.initCache();
    scripted.server.answer(
      reply(200, [ESCAPE], { etag: '"v1"' }),
      reply(200, [ESCAPE], { etag: '"n1"' }),
      reply(200, ESCAPE),
      reply(200, [], { etag: '"v2"' }),
    );
    await api.fetchAll();
    await api.fetchNearby(45.76, 4.83);
    await new Promise((r) => setTimeout(r, 10)); // the store writes are not awaited by the reads
    // This confirms that there was something to drop; otherwise the later `toBeUndefined` would
    // pass on a cache that had never been filled.
    expect(await api.transport._cacheBox!.get(ALL_KEY)).toBeDefined();
    auth.token.value = 'tok';
    await api.updateEscape(5, { title: 'x' });
    expect(await api.transport._cacheBox!.get(ALL_KEY)).toBeUndefined();
    // Nearby entries are matched by their prefix, since the rest of the key varies, so the test
    // looks for leftovers among the keys rather than asking for one known key.
    const keys = await api.transport._cacheBox!.keys();
    expect(keys.filter((k) => k.startsWith(NEARBY_PREFIX))).toEqual([]);
    auth.token.value = undefined;
    await expect(api.fetchAll()).resolves.toEqual([]);
    // Index 3 is the fourth request: public list, nearby list, PATCH, then this fresh public list.
    expect(scripted.server.seen[3].url).toBe('/api/escapes');
    expect(scripted.server.seen[3].headers['if-none-match']).toBeUndefined();
  });

  // `updateEscape` accepts the whole range 200 to 299, unlike the calls that insist on one status,
  // and reads the escape from the reply in each of these cases.
  test.each([200, 201, 202])('answered %s: the escape it carries', async (status) => {
    const { api } = scripted.install();
    await api.initCache();
    scripted.server.answer(reply(status, { ...ESCAPE, title: 'Neuf' }));
    await expect(api.updateEscape(5, {})).resolves.toMatchObject({ title: 'Neuf' });
  });

  // 300 is the first status above the accepted range. The body is a valid escape in both rows, so
  // the status alone causes the refusal. `toThrow` with a string matches part of the message, so
  // the body text that follows need not be spelled out.
  test.each([
    [300, 'Update refusée: 300'],
    [400, 'Update refusée: 400'],
  ])('answered %s: refused', async (status, message) => {
    const { api } = scripted.install();
    await api.initCache();
    scripted.server.answer(reply(status, ESCAPE));
    await expect(api.updateEscape(5, {})).rejects.toThrow(message);
  });

  test('a failing cache does not fail the update', async () => {
    const { api } = scripted.install();
    await api.initCache();
    // The box is made to fail on deletion. `updateEscape` has already parsed the escape by the
    // time it clears the lists, and it catches and logs a failure there, because the server has
    // accepted the change and reporting an error would mislead the caller.
    api.transport._cacheBox!.delete = async () => {
      throw new Error('disque plein');
    };
    scripted.server.answer(reply(200, ESCAPE));
    await expect(api.updateEscape(5, {})).resolves.toMatchObject({ id: 5 });
  });

  test('a 500 is sent three times in all, then reported with the text', async () => {
    const { api } = scripted.install();
    await api.initCache();
    scripted.server.always(reply(500, 'panne'));
    await expect(api.updateEscape(5, { title: 'x' })).rejects.toThrow('Update refusée: 500 panne');
    expect(scripted.server.seen).toHaveLength(3);
    // A set of the three keys with size 1 means every attempt carried the same key, which lets a
    // server recognise the repeats as one update.
    const keys = new Set(scripted.server.seen.map((r) => r.headers['idempotency-key']));
    expect(keys.size).toBe(1);
  });

  test('signed out: "Non connecté" before anything is sent', async () => {
    // No `initCache` is needed: the token check rejects before the transport or the cache is
    // reached.
    const { api } = scripted.install({ signedIn: false });
    await expect(api.updateEscape(5, {})).rejects.toThrow('Non connecté');
    expect(scripted.server.seen).toEqual([]);
  });
});

describe('uploadImage', () => {
  test('one multipart file part "file" with its name; a relative address comes back absolute', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(201, { url: '/media/u/1.jpg' }));
    // The quotes in the name test the header escaping: photo "1".jpg must be written as photo
    // %221%22.jpg, since a bare quote would end the `filename` value early.
    const url = await api.uploadImage(pickedImage('photo "1".jpg', utf8Encode('JPEGDATA')));
    expect(url).toBe(`${scripted.base}/media/u/1.jpg`);
    const seen = scripted.server.seen[0];
    expect([seen.method, seen.url]).toEqual(['POST', '/api/creator/upload_image']);
    expect(seen.headers.authorization).toBe('Token tok');
    expect(seen.headers.accept).toBe('application/json');
    // The boundary contains a fresh uuid on every upload, so it is read back from the header and
    // then used to build the expected body. If the header has another form, the match yields
    // undefined and the next check fails.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      String(seen.headers['content-type']),
    )?.[1];
    expect(boundary).toBeTruthy();
    // The exact text matters: a blank line separates the part headers from the bytes, and the line
    // break before the closing boundary belongs to the delimiter, not to the file. The closing
    // boundary ends with two extra dashes.
    expect(seen.body).toBe(
      `--${boundary}\r\n` +
        'Content-Disposition: form-data; name="file"; filename="photo %221%22.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n' +
        `JPEGDATA\r\n--${boundary}--\r\n`,
    );
  });

  test('a loopback address is put on the server address; an absolute one is kept', async () => {
    const { api } = scripted.install();
    // The first address names the machine the server runs on, which a phone could not reach, so
    // its host and port are replaced and the path is kept. The second has a real host and passes
    // through unchanged.
    scripted.server.answer(
      reply(200, { url: 'http://localhost:8000/media/u/2.png' }),
      reply(200, { url: 'https://cdn.example.org/3.png' }),
    );
    await expect(api.uploadImage(pickedImage())).resolves.toBe(`${scripted.base}/media/u/2.png`);
    await expect(api.uploadImage(pickedImage())).resolves.toBe('https://cdn.example.org/3.png');
  });

  // An empty url and a missing one end in the same error although the status was a success, so a
  // caller never receives an empty address.
  test.each([
    ['an empty url', reply(200, { url: '' }), 'URL manquante'],
    ['no url', reply(201, {}), 'URL manquante'],
    ['a refusal', reply(400, 'trop gros'), 'Upload refusé: 400 trop gros'],
  ])('%s fails', async (_name, answer, message) => {
    const { api } = scripted.install();
    scripted.server.answer(answer);
    await expect(api.uploadImage(pickedImage())).rejects.toThrow(message);
  });

  test('a 500 is not retried', async () => {
    const { api } = scripted.install();
    scripted.server.always(reply(500, 'panne'));
    await expect(api.uploadImage(pickedImage())).rejects.toThrow('Upload refusé: 500 panne');
    // One request, against three for `updateEscape` under the same permanent 500: the upload goes
    // straight to the client's `send`.
    expect(scripted.server.seen).toHaveLength(1);
  });

  // A number is a malformed document and gives a `TypeError`, which keeps it apart from the
  // `AppException` used when the url is merely absent.
  test('a url that is not a text fails', async () => {
    const { api } = scripted.install();
    scripted.server.answer(reply(200, { url: 3 }));
    await expect(api.uploadImage(pickedImage())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('escapeById', () => {
  test('a draft of another creator, for an administrator: public list, own list, then the detail', async () => {
    const { api } = scripted.install();
    await api.initCache();
    // Two empty lists push the look-up through to its last source, the detail request.
    scripted.server.answer(reply(200, []), reply(200, []), reply(200, ESCAPE));
    const escape = await api.escapeById(5);
    expect(escape?.title).toBe('Les quais');
    expect(scripted.server.seen.map((r) => r.url.split('?')[0])).toEqual([
      '/api/escapes',
      '/api/creator/escapes',
      '/api/creator/escapes/5',
    ]);
    // Read once: the next look-up asks nothing.
    await expect(api.escapeById(5)).resolves.toBe(escape);
    // `toBe` on the line above compares identity: the second look-up returns the very same object,
    // and the request count stays at 3.
    expect(scripted.server.seen).toHaveLength(3);
  });

  test('an escape the detail refuses is absent; signed out, only the public list is asked', async () => {
    const { api } = scripted.install();
    await api.initCache();
    scripted.server.answer(reply(200, []), reply(200, []), reply(404, { detail: 'x' }));
    await expect(api.escapeById(5)).resolves.toBeUndefined();
    const out = scripted.install({ signedIn: false });
    await out.api.initCache();
    scripted.server.answer(reply(200, []));
    await expect(out.api.escapeById(5)).resolves.toBeUndefined();
    // The count covers both installs in this test: three requests from the signed-in look-up and
    // one from the signed-out one. Installing again does not clear `seen`.
    expect(scripted.server.seen).toHaveLength(4);
  });

  test('a look-up started early is joined, not asked twice; after it, a new one may start', async () => {
    const { api } = scripted.install({ signedIn: false });
    await api.initCache();
    // Two answers are scripted for three look-ups. The two concurrent ones share the first answer,
    // and the later one consumes the second, so an absent result is not remembered: the escape may
    // be published in the meantime.
    scripted.server.answer(reply(200, []), reply(200, []));
    const [first, second] = await Promise.all([api.escapeById(5), api.escapeById(5)]);
    expect(first).toBeUndefined();
    expect(second).toBeUndefined();
    expect(scripted.server.seen).toHaveLength(1);
    await expect(api.escapeById(5)).resolves.toBeUndefined();
    expect(scripted.server.seen).toHaveLength(2);
  });
});
