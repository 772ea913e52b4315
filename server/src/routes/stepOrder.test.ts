/*
 * Drives step edits through the HTTP API and checks the numbering they leave behind. A table of
 * single edits runs first: each case creates a draft, may overwrite its stored orders, makes one
 * edit, then compares the creator's list and a full play-through with the wanted titles.
 * Concurrent rounds follow, where the final order depends on interleaving, so only the set of
 * titles and the numbering 1..N are checked. The last suite repeats concurrent moves through two
 * server processes sharing one PostgreSQL database. The listing helper carries the numbering
 * check, so a call to it is itself an assertion.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { defaultQuotas } from '@/config.ts';
import { readCatalogueVersion } from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';
import { seedIfEmpty } from '@/seed/seed.ts';
import {
  type TestDatabase,
  type TestServer,
  client,
  createTestDatabase,
  startServer,
  testDialect,
} from '@/test/harness.ts';
import { type ServerProcess, startServerProcess } from '@/test/serverProcess.ts';

type Api = ReturnType<typeof client>;

/** A creator's draft of narration steps with these titles, created one after the other. */
async function draftWith(api: Api, token: string, titles: string[]) {
  const draft = await api.post('/api/creator/escapes', {
    token,
    body: { title: `Ordre ${titles.join('')}`, city: 'Nantes' },
  });
  assert.equal(draft.status, 201, draft.text);
  // Insertion order matters: storeOrders pairs the map's values with its list of orders by
  // position.
  const ids = new Map<string, number>();
  // Awaited one by one and sent without an order, so each step lands at the end and creation order
  // matches the titles.
  for (const title of titles) {
    const r = await api.post(`/api/creator/escapes/${draft.body.id}/steps`, {
      token,
      body: { title, answer_type: 'narration' },
    });
    assert.equal(r.status, 201, r.text);
    ids.set(title, r.body.id);
  }
  return { id: draft.body.id as number, ids };
}

/** The steps as their creator lists them: titles, and orders that must be 1..N. */
async function listed(api: Api, token: string, id: number): Promise<string[]> {
  const r = await api.get(`/api/creator/escapes/${id}/steps`, { token });
  assert.equal(r.status, 200, r.text);
  const steps = r.body as { title: string; order: number }[];
  // Compares each order with its position in the list, so a shared number, a gap or a wrong start
  // all fail: 1, 2, 2 is refused against 1, 2, 3.
  assert.deepEqual(
    steps.map((s) => s.order),
    steps.map((_, i) => i + 1),
    `orders of ${steps.map((s) => s.title).join(' ')}`,
  );
  return steps.map((s) => s.title);
}

/** The steps in the order a player meets them, passing each narration in turn. */
async function played(api: Api, token: string, id: number): Promise<string[]> {
  const titles: string[] = [];
  // The state read starts the session on the first turn and shows the next step on later ones; an
  // empty answer body is enough to pass a narration.
  for (;;) {
    const state = await api.get(`/api/escapes/${id}/sessions/state`, { token });
    assert.equal(state.status, 200, state.text);
    if (state.body.finished) return titles;
    // Checked before the push, when the list holds only the steps already passed: with two passed,
    // the step shown must be number 3.
    assert.equal(state.body.step.order, titles.length + 1);
    titles.push(state.body.step.title);
    const answer = await api.post(`/api/escapes/${id}/sessions/answer`, { token, body: {} });
    assert.equal(answer.status, 200, answer.text);
    // Bounds the loop, since a session that never finished would otherwise keep it running
    // forever.
    assert.ok(titles.length <= 50, 'the game ends');
  }
}

/** Older data: orders written as they were before renumbering, shared or with gaps. */
async function storeOrders(db: Db, ids: Map<string, number>, orders: number[]) {
  // Writes straight to the table, because an edit through the API would renumber the steps. The
  // list needs one order per step, in creation order.
  for (const [i, id] of [...ids.values()].entries()) {
    await db.updateTable('steps').set({ step_order: orders[i] }).where('id', '=', id).execute();
  }
}

/**
 * One request of a case. The step is named by its title and resolved to an id at run time, since
 * ids exist only once the draft is created.
 */
interface Edit {
  method: 'POST' | 'PATCH' | 'DELETE';
  /** The step edited (PATCH, DELETE). */
  step?: string;
  body?: Record<string, unknown>;
}

const A_D = ['A', 'B', 'C', 'D'];

/**
 * Stored orders apply to A, B, C, D in that order; without them the draft keeps 1 to 4. The wanted
 * titles are those after the edit. With 2, 2, 5, 5 stored, the steps read A, B, C, D; taking D out
 * and putting it back at 2 gives A, D, B, C.
 */
const cases: { name: string; stored?: number[]; edit: Edit; want: string[] }[] = [
  { name: 'a new step at 1', edit: { method: 'POST', body: { order: 1 } }, want: ['X', ...A_D] },
  { name: 'a new step at N+1', edit: { method: 'POST', body: { order: 5 } }, want: [...A_D, 'X'] },
  {
    name: 'a new step beyond N+1',
    edit: { method: 'POST', body: { order: 99 } },
    want: [...A_D, 'X'],
  },
  {
    name: 'a new step below 1',
    edit: { method: 'POST', body: { order: -3 } },
    want: ['X', ...A_D],
  },
  {
    name: 'a new step in the middle',
    edit: { method: 'POST', body: { order: 3 } },
    want: ['A', 'B', 'X', 'C', 'D'],
  },
  { name: 'a new step with no order', edit: { method: 'POST' }, want: [...A_D, 'X'] },
  {
    name: 'a step moved up',
    edit: { method: 'PATCH', step: 'C', body: { order: 1 } },
    want: ['C', 'A', 'B', 'D'],
  },
  {
    name: 'a step moved down',
    edit: { method: 'PATCH', step: 'A', body: { order: 3 } },
    want: ['B', 'C', 'A', 'D'],
  },
  {
    name: 'a step moved beyond N',
    edit: { method: 'PATCH', step: 'B', body: { order: 42 } },
    want: ['A', 'C', 'D', 'B'],
  },
  {
    name: 'a step moved to its own place',
    edit: { method: 'PATCH', step: 'B', body: { order: 2 } },
    want: A_D,
  },
  {
    name: 'a step moved and renamed at once',
    edit: { method: 'PATCH', step: 'D', body: { order: 1, title: 'D2' } },
    want: ['D2', 'A', 'B', 'C'],
  },
  { name: 'the first step deleted', edit: { method: 'DELETE', step: 'A' }, want: ['B', 'C', 'D'] },
  { name: 'a middle step deleted', edit: { method: 'DELETE', step: 'C' }, want: ['A', 'B', 'D'] },
  { name: 'the last step deleted', edit: { method: 'DELETE', step: 'D' }, want: ['A', 'B', 'C'] },
  {
    name: 'shared orders mended by a move',
    stored: [2, 2, 5, 5],
    edit: { method: 'PATCH', step: 'D', body: { order: 2 } },
    want: ['A', 'D', 'B', 'C'],
  },
  {
    name: 'shared orders mended by a change of text alone',
    stored: [1, 1, 1, 4],
    edit: { method: 'PATCH', step: 'C', body: { text: 'Avancez.' } },
    want: A_D,
  },
  {
    name: 'shared orders and gaps mended by a deletion',
    stored: [3, 3, 9, 9],
    edit: { method: 'DELETE', step: 'B' },
    want: ['A', 'C', 'D'],
  },
  {
    name: 'shared orders mended by an insertion',
    stored: [1, 1, 2, 2],
    edit: { method: 'POST', body: { order: 3 } },
    want: ['A', 'B', 'X', 'C', 'D'],
  },
  {
    // Read by order, then by id: B and D (1) before A and C (3).
    name: 'shared orders out of creation order keep the order players met',
    stored: [3, 1, 3, 1],
    edit: { method: 'PATCH', step: 'A', body: { order: 1 } },
    want: ['A', 'B', 'D', 'C'],
  },
];

// The cases share one server and one account, but each creates its own draft, so orders and play
// sessions never carry over between them.
describe('steps in a true order', () => {
  let server: TestServer;
  let api: Api;
  let creator: string;

  before(async () => {
    // Far more drafts and steps than a creator makes in an hour: no quota in the way.
    server = await startServer({
      seed: false,
      quotas: { ...defaultQuotas, escapesPerHour: 1_000_000, stepsPerHour: 1_000_000 },
    });
    api = client(server);
    creator = await api.register('ordonnatrice');
  });
  after(() => server.close());

  for (const c of cases) {
    test(`${c.name}: ${c.want.join(' ')}, numbered 1..N, played so, one version`, async () => {
      const { id, ids } = await draftWith(api, creator, A_D);
      if (c.stored) {
        await storeOrders(server.db, ids, c.stored);
        // Confirms the setup took effect and that listing does not renumber: 3, 1, 3, 1 must come
        // back as 1, 1, 3, 3.
        const before = await api.get(`/api/creator/escapes/${id}/steps`, { token: creator });
        assert.deepEqual(
          before.body.map((s: { order: number }) => s.order),
          [...c.stored].sort((x, y) => x - y),
          'the older orders as stored',
        );
      }
      // Read after the stored orders are written, so that the difference measured below comes from
      // the edit alone.
      const version = await readCatalogueVersion(server.db);
      const base = `/api/creator/escapes/${id}/steps`;
      const url = c.edit.step ? `${base}/${ids.get(c.edit.step)}` : base;
      // The case's own fields are spread last, so they add to the defaults or replace them. A
      // deletion sends no body.
      const body =
        c.edit.method === 'POST'
          ? { title: 'X', answer_type: 'narration', ...c.edit.body }
          : c.edit.body;
      const r = await api.call(c.edit.method, url, { token: creator, body });
      assert.equal(r.status, { POST: 201, PATCH: 200, DELETE: 204 }[c.edit.method], r.text);
      if (c.edit.method !== 'DELETE') {
        // The title comes from the reply, so a renamed step is found under its new name: D2,
        // wanted first, must report order 1. A deletion is left out because a 204 carries no body.
        assert.equal(r.body.order, c.want.indexOf(r.body.title) + 1, 'the reply’s order');
      }
      // Exactly one more, however many rows were renumbered, and also when a step is sent to the
      // place it already has.
      assert.equal(await readCatalogueVersion(server.db), version + 1, 'one version per edit');
      assert.deepEqual(await listed(api, creator, id), c.want);
      assert.deepEqual(await played(api, creator, id), c.want);
    });
  }

  test('a step sent to its own place leaves the escape untouched; a move is an edit of it', async () => {
    const { id, ids } = await draftWith(api, creator, ['A', 'B']);
    const at = async () =>
      (await api.get(`/api/creator/escapes/${id}`, { token: creator })).body.updated_at;
    const first = await at();
    const same = await api.patch(`/api/creator/escapes/${id}/steps/${ids.get('B')}`, {
      token: creator,
      body: { order: 2 },
    });
    assert.equal(same.status, 200);
    assert.equal(await at(), first, 'nothing changed');
    const moved = await api.patch(`/api/creator/escapes/${id}/steps/${ids.get('B')}`, {
      token: creator,
      body: { order: 1 },
    });
    assert.equal(moved.body.order, 1);
    assert.equal(moved.body.answer_type, 'narration');
    assert.notEqual(await at(), first, 'a move is an edit of the escape');
  });

  /**
   * Moves, insertions and deletions of one escape all at once, sent to each server in turn:
   * whatever their interleaving, the steps end numbered 1..N, each once.
   */
  async function editAtOnce(apis: Api[], token: string, rounds: number) {
    const titles = ['S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7', 'S8'];
    const { id, ids } = await draftWith(apis[0], token, titles);
    const base = `/api/creator/escapes/${id}/steps`;
    let kept = [...titles];
    for (let round = 0; round < rounds; round++) {
      // The pick shifts with the round: index 0 of 8 titles at first (S1), then index 3 of 9 (S5),
      // then index 6 of 10, which is a step inserted in round 0.
      const gone = kept[(round * 3) % kept.length];
      // The step being deleted is never moved in the same round, since a move arriving after its
      // deletion would find no step.
      const others = kept.filter((t) => t !== gone);
      const version = await readCatalogueVersion(server.db);
      // With seven steps left in round 0 the moves aim at 1, 6, 4, 2, 7, 5, 3. In round 3 ten are
      // left and they aim only at 4 and 9, so many moves compete for the same place.
      const edits: { method: string; url: string; body?: unknown }[] = [
        ...others.map((t, i) => ({
          method: 'PATCH',
          url: `${base}/${ids.get(t)}`,
          body: { order: ((i * 5 + round) % others.length) + 1 },
        })),
        { method: 'DELETE', url: `${base}/${ids.get(gone)}` },
        ...[1, 4].map((order, i) => ({
          method: 'POST',
          url: base,
          body: { title: `N${round}-${i}`, answer_type: 'narration', order },
        })),
      ];
      // All requests are started before any is awaited, and they alternate between the servers
      // when there are two.
      const replies = await Promise.all(
        edits.map((e, i) => apis[i % apis.length].call(e.method, e.url, { token, body: e.body })),
      );
      for (const r of replies) assert.ok([200, 201, 204].includes(r.status), r.text);
      // Records the inserted steps, so that later rounds can move or delete them by title.
      for (const r of replies.filter((x) => x.status === 201)) ids.set(r.body.title, r.body.id);
      // Concurrent edits must not lose a version: round 0 has seven moves, one deletion and two
      // insertions, so the version rises by 10.
      assert.equal(await readCatalogueVersion(server.db), version + edits.length);
      kept = [...others, `N${round}-0`, `N${round}-1`];
      const after = await listed(apis[0], token, id);
      assert.deepEqual([...after].sort(), [...kept].sort(), `round ${round}`);
    }
    return id;
  }

  test('concurrent moves, insertions and deletions leave 1..N with no order shared', async () => {
    await editAtOnce([api], creator, 4);
  });

  test('the same across two connections to one database', async () => {
    const other = await server.another();
    await editAtOnce([api, client(other)], creator, 4);
  });
});

describe(
  'steps edited through two server processes on one PostgreSQL',
  { skip: testDialect === 'postgres' ? false : 'needs TEST_DATABASE_URL' },
  () => {
    let dir: string;
    let database: TestDatabase;
    const servers: ServerProcess[] = [];

    // The database is created and filled before either process starts, and the paths and raised
    // quotas reach them through environment variables, which must be strings.
    before(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-order-'));
      await mkdir(path.join(dir, 'media'));
      database = await createTestDatabase(dir);
      // Loaded once here: two processes starting on an empty database would both load it.
      await seedIfEmpty(database.db, path.join(dir, 'media'));
      const env = {
        DATABASE_URL: database.url,
        MEDIA_DIR: path.join(dir, 'media'),
        LOG_LEVEL: 'warn',
        ESCAPES_PER_HOUR: '1000000',
        STEPS_PER_HOUR: '1000000',
      };
      for (let i = 0; i < 2; i++) servers.push(await startServerProcess({ env }));
    });
    // The servers stop first, so neither still uses the database or the media directory when these
    // are removed. The optional call covers a setup that failed before the database was created.
    after(async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    });

    test('moves sent to both at once leave 1..N with no order shared', async () => {
      const [a, b] = servers.map((s) => client(s));
      // Registered through one server but used on both, so the other process must accept the same
      // token.
      const token = await a.register('deuxmains');
      const titles = Array.from({ length: 10 }, (_, i) => `P${i + 1}`);
      const { id, ids } = await draftWith(a, token, titles);
      // Seven and ten share no factor, so each round aims the ten moves at ten different places:
      // 1, 8, 5, 2, 9, 6, 3, 10, 7, 4 in round 0. Neighbouring titles go to different processes,
      // which makes the two renumber the same rows at once.
      for (let round = 0; round < 5; round++) {
        const replies = await Promise.all(
          titles.map((t, i) =>
            (i % 2 === 0 ? a : b).patch(`/api/creator/escapes/${id}/steps/${ids.get(t)}`, {
              token,
              body: { order: ((i * 7 + round * 3) % titles.length) + 1 },
            }),
          ),
        );
        for (const r of replies) assert.equal(r.status, 200, r.text);
        const after = await listed(b, token, id);
        assert.deepEqual([...after].sort(), [...titles].sort(), `round ${round}`);
      }
    });
  },
);
