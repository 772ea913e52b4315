/*
 * Runs a real server and checks through HTTP how escapes treat blank titles and when submitted_at
 * is set, kept or shown. The tests share one server and two accounts, a creator and an
 * administrator, and each creates the escapes it works on. Dates are compared as ISO text, and
 * public documents are compared with the one returned on publication.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EscapeDocument, EscapeList } from '@tolvane/contract';

import { type TestServer, assertDocument, client, makeAdmin, startServer } from '@/test/harness.ts';

/**
 * Compared with deepEqual against the whole body, so a changed wording or an extra field fails the
 * test.
 */
const TITLE_REQUIRED = {
  type: 'about:blank',
  title: 'Requête invalide',
  status: 400,
  detail: 'Le titre est obligatoire.',
};

describe('a draft’s title and its submission date', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let creator: string;
  let admin: string;

  // The account must exist before makeAdmin can promote it by name. Its token dates from before
  // the promotion, so the administrator's right cannot come from the token itself.
  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
    creator = await api.register('redactrice');
    admin = await api.register('arbitre');
    await makeAdmin(server.db, 'arbitre');
  });
  after(() => server.close());

  const mine = async () =>
    (await api.get('/api/creator/escapes', { token: creator })).body as { title: string }[];

  test('a blank title is refused on creation, and nothing is created', async () => {
    // Hides the imported before hook within this test; it holds the list as it stood ahead of the
    // refused requests.
    const before = await mine();
    for (const body of [
      { title: '' },
      { title: '   ' },
      { title: '\t\n\u00a0' },
      { city: 'Nantes' },
      {},
    ]) {
      const r = await api.post('/api/creator/escapes', { token: creator, body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.deepEqual(r.body, TITLE_REQUIRED);
    }
    // Compares whole documents, so it would also catch a refused request that altered an existing
    // escape.
    assert.deepEqual(await mine(), before);
    const spaced = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title: '  Les passages couverts  ', city: 'Nantes' },
    });
    assert.equal(spaced.status, 201, spaced.text);
    assert.equal(spaced.body.title, 'Les passages couverts');
  });

  test('a blank title is refused on a change; a change leaving the title alone is not', async () => {
    const created = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title: 'La butte Sainte-Anne', city: 'Nantes' },
    });
    const url = `/api/creator/escapes/${created.body.id}`;
    // The administrator's row shows that the title rule holds for that role too. Each body also
    // carries a valid new city, which lets the check below detect a partial write.
    for (const [token, title] of [
      [creator, ''],
      [creator, '    '],
      [admin, ' '],
    ]) {
      const r = await api.patch(url, { token, body: { title, city: 'Rezé' } });
      assert.equal(r.status, 400, JSON.stringify(title));
      assert.deepEqual(r.body, TITLE_REQUIRED);
    }
    const kept = await api.get(url, { token: creator });
    assert.equal(kept.body.title, 'La butte Sainte-Anne');
    assert.equal(kept.body.city, 'Nantes', 'nothing of a refused change is kept');
    // With no title in the body, the title check lets the patch through and the stored title
    // remains.
    const untouched = await api.patch(url, { token: creator, body: { city: 'Rezé' } });
    assert.equal(untouched.status, 200, untouched.text);
    assert.equal(untouched.body.title, 'La butte Sainte-Anne');
    assert.equal(untouched.body.city, 'Rezé');
    const renamed = await api.patch(url, { token: creator, body: { title: ' Trentemoult ' } });
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal(renamed.body.title, 'Trentemoult');
  });

  test('submitted_at: set on submission, for the creator and administrators only', async () => {
    const created = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title: 'L’île de Nantes', city: 'Nantes', latitude: 47.2063, longitude: -1.5646 },
    });
    const id = created.body.id as number;
    const url = `/api/creator/escapes/${id}`;
    assert.equal(created.body.submitted_at, null);
    // An escape without steps cannot be submitted; one narration step with just a title is enough.
    await api.post(`${url}/steps`, {
      token: creator,
      body: { title: 'Les nefs', answer_type: 'narration' },
    });

    // Taken before the request, to give the lower bound for the server's date.
    const earliest = new Date().toISOString();
    const submitted = await api.post(`${url}/submit`, { token: creator });
    assert.equal(submitted.status, 200, submitted.text);
    assertDocument(EscapeDocument, submitted.body, 'submitted');
    const at = submitted.body.submitted_at as string;
    // The fixed UTC format matters for the next line: strings of this shape sort in time order, so
    // >= and <= work on the text.
    assert.match(at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(at >= earliest && at <= new Date().toISOString(), at);

    // Gives undefined if the escape is absent or lacks the field, so either case fails the
    // comparison with the expected date.
    const inList = (body: { id: number; submitted_at?: string | null }[]) =>
      body.find((e) => e.id === id)?.submitted_at;
    const creatorList = await api.get('/api/creator/escapes', { token: creator });
    assertDocument(EscapeList, creatorList.body, 'creator list');
    assert.equal(inList(creatorList.body), at);
    // The administrator did not create this escape, so finding it here also shows that their list
    // reaches beyond their own.
    const adminList = await api.get('/api/creator/escapes?status=submitted', { token: admin });
    assert.equal(inList(adminList.body), at);
    assert.equal((await api.get(url, { token: creator })).body.submitted_at, at);
    assert.equal((await api.get(url, { token: admin })).body.submitted_at, at);
    // Other escapes of the lists carry it too, null when never submitted.
    assert.ok(creatorList.body.every((e: object) => 'submitted_at' in e));

    const published = await api.post(`${url}/publish`, { token: admin });
    assert.equal(published.status, 200, published.text);
    assert.equal(published.body.submitted_at, at, 'kept after publication');

    // The public documents, for anyone and for the creator herself, never carry it.
    const near = '/api/escapes/nearby?lat=47.2063&lon=-1.5646&radius_km=5';
    // The undefined token makes an anonymous request. The creator and the administrator are tried
    // too, as their rights must not add the field to public documents.
    for (const token of [undefined, creator, admin]) {
      for (const path of ['/api/escapes', near]) {
        const r = await api.get(path, { token });
        assert.equal(r.status, 200, r.text);
        const doc = (r.body as { id: number }[]).find((e) => e.id === id);
        assert.ok(doc, `${path} lists it`);
        // Searches the raw text, so the field may not appear on any escape in the answer, not just
        // this one.
        assert.ok(!r.text.includes('submitted_at'), `${path} for ${token ? 'a user' : 'anyone'}`);
        // Fields that may differ between the two documents are taken out: the date and the names
        // from the published one, the names and the distance from the public one.
        const { submitted_at: _, allowed_usernames: __, ...expected } = published.body;
        const {
          allowed_usernames: ___,
          distance_km: ____,
          ...seen
        } = doc as Record<string, unknown>;
        // Everything left must match, so another field present on one side only would fail here.
        assert.deepEqual(seen, expected);
      }
    }
  });

  test('submitted_at: moved by each submission, by the creator or an administrator’s status', async () => {
    const created = await api.post('/api/creator/escapes', {
      token: creator,
      body: { title: 'Le quai de la Fosse', city: 'Nantes' },
    });
    const url = `/api/creator/escapes/${created.body.id}`;
    await api.post(`${url}/steps`, {
      token: creator,
      body: { title: 'Le quai', answer_type: 'narration' },
    });
    const first = (await api.post(`${url}/submit`, { token: creator })).body.submitted_at;
    // Puts the escape in a state from which it can be submitted again, without touching the first
    // date.
    const rejected = await api.post(`${url}/reject`, {
      token: admin,
      body: { reason: 'Trop court' },
    });
    assert.equal(rejected.body.status, 'rejected');
    assert.equal(rejected.body.submitted_at, first, 'a refusal leaves it');
    // Dates have millisecond precision; without this pause the two submissions could share one and
    // the strict > below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Takes the other way to 'submitted', through the patch route, which sets the date only
    // because the status moves from 'rejected'.
    const again = await api.patch(url, { token: admin, body: { status: 'submitted' } });
    assert.equal(again.status, 200, again.text);
    assert.equal(again.body.status, 'submitted');
    assert.ok(again.body.submitted_at > first, `${again.body.submitted_at} after ${first}`);
    // The status is already 'submitted' and does not move, so this edit must not set a new date.
    const edited = await api.patch(url, { token: admin, body: { city: 'Saint-Nazaire' } });
    assert.equal(edited.body.submitted_at, again.body.submitted_at, 'an edit leaves it');
  });
});
