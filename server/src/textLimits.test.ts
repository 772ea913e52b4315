/*
 * Posts escapes to a running test server to check two rules on text: lengths are counted in code
 * points, not UTF-16 units, and an isolated surrogate is refused. The server and one registered
 * account's token are made once and shared, while each request stands on its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestServer, client, startServer } from '@/test/harness.ts';

describe('text limits count characters', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;

  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
    token = await api.register('autrice');
  });
  after(() => server.close());

  test('a title of 200 characters passes whatever their UTF-16 size; 201 do not', async () => {
    // Titles allow 200 characters; 🗺 takes two UTF-16 units, é (composed) one.
    const cases: [string, number][] = [
      ['🗺'.repeat(200), 201],
      ['é'.repeat(200), 201],
      [`${'🗺'.repeat(199)}ab`, 400],
      ['a'.repeat(201), 400],
    ];
    // The third title is the telling one: 199 pairs and 2 letters make 201 characters but 400
    // UTF-16 units, exactly twice the limit.
    for (const [title, status] of cases) {
      const r = await api.post('/api/creator/escapes', { token, body: { title } });
      assert.equal(r.status, status, `${[...title].length} characters: ${r.text}`);
      if (status === 201) assert.equal(r.body.title, title);
      else assert.equal(r.body.detail, 'Le champ « title » ne doit pas dépasser 200 caractères.');
    }
    // In a list too: each allowed name is at most 150 characters.
    const names = await api.post('/api/creator/escapes', {
      token,
      body: { title: 'Noms', allowed_usernames: ['😀'.repeat(150)] },
    });
    // These 150 characters take 300 UTF-16 units.
    assert.equal(names.status, 201, names.text);
  });

  test('half of a surrogate pair alone is refused with a French 400', async () => {
    const bodies = [
      '{"title":"Carte \\ud83d"}',
      '{"title":"\\udc00 seul"}',
      '{"title":"Ok","description":"fin \\ud83d"}',
      '{"title":"Ok","allowed_usernames":["\\ude00"]}',
    ];
    // Sent as raw JSON text, so that the server's own parser turns each escape into a lone
    // surrogate.
    for (const rawBody of bodies) {
      const r = await api.post('/api/creator/escapes', { token, rawBody });
      assert.equal(r.status, 400, rawBody);
      assert.match(r.body.detail, /caractère invalide/);
    }
    // The same first half is accepted once its second half follows it.
    const paired = await api.post('/api/creator/escapes', {
      token,
      rawBody: '{"title":"Carte \\ud83d\\uddfa"}',
    });
    assert.equal(paired.status, 201, paired.text);
    assert.equal(paired.body.title, 'Carte 🗺');
  });
});
