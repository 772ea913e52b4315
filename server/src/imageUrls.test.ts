import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestServer, client, isFrenchDetail, startServer } from '@/test/harness.ts';

describe('image addresses of escapes and steps', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;
  let id: number;

  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
    token = await api.register('illustratrice');
    const r = await api.post('/api/creator/escapes', { token, body: { title: 'Images' } });
    id = r.body.id;
  });
  after(() => server.close());

  test('our own /media/ files and https:// addresses only', async () => {
    const cases: [string, string | null][] = [
      ['/media/uploads/a1.png', '/media/uploads/a1.png'],
      [`${server.url}/media/uploads/b2.png`, '/media/uploads/b2.png'],
      ['https://images.example.org/place.jpg', 'https://images.example.org/place.jpg'],
      ['', null],
      ['http://images.example.org/place.jpg', 'refused'],
      ['http://ailleurs.example.org/media/uploads/a1.png', 'refused'],
      [`${server.url}/api/health`, 'refused'],
      ['/media/../data/tolvane.sqlite', 'refused'],
      ['/media//etc/passwd', 'refused'],
      ['/etc/passwd', 'refused'],
      ['javascript:alert(1)', 'refused'],
      ['data:image/png;base64,iVBORw0KGgo=', 'refused'],
      ['https://nom:secret@images.example.org/a.png', 'refused'],
      ['https://images.example.org/a b.png', 'refused'],
      ['media/uploads/a1.png', 'refused'],
    ];
    for (const [given, stored] of cases) {
      const escape = await api.patch(`/api/creator/escapes/${id}`, {
        token,
        body: { image_url: given },
      });
      const step = await api.post(`/api/creator/escapes/${id}/steps`, {
        token,
        body: { title: 'Vue', answer_type: 'narration', image_url: given },
      });
      if (stored === 'refused') {
        for (const r of [escape, step]) {
          assert.equal(r.status, 400, `${given}: ${r.text}`);
          assert.ok(isFrenchDetail(r.body));
          assert.match(r.body.detail, /^Adresse d’image invalide/);
        }
      } else {
        assert.equal(escape.status, 200, `${given}: ${escape.text}`);
        // No picture: the documents say so with an empty address.
        assert.equal(escape.body.image_url || null, stored, given);
        assert.equal(step.status, 201, `${given}: ${step.text}`);
        assert.equal(step.body.image_url || null, stored, given);
      }
    }
  });
});
