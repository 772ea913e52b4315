import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ProfileDocument, TokenDocument } from '@tolvane/contract';

import { createDatabase } from '@/db/database.ts';
import { demoSystemUsername } from '@/seed/demoAnswers.ts';
import { tokenDigest } from '@/security.ts';
import {
  type TestServer,
  assertDocument,
  client,
  isFrenchDetail,
  startServer,
} from '@/test/harness.ts';

describe('accounts', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  before(async () => {
    server = await startServer({
      rateLimits: { loginFailures: 3, loginFailureWindowMs: 60_000, authRequestsPerMinute: 1000 },
    });
    api = client(server);
  });
  after(() => server.close());

  test('register gives 201 and a token; me describes the user', async () => {
    const r = await api.post('/api/auth/register', {
      body: { username: 'Élodie', password: 'secret-123', email: 'elodie@example.fr' },
    });
    assert.equal(r.status, 201);
    assert.match(r.body.token, /^[0-9a-f]{64}$/);
    assertDocument(TokenDocument, r.body, 'token');
    const me = await api.get('/api/auth/me', { token: r.body.token });
    assert.equal(me.status, 200);
    assertDocument(ProfileDocument, me.body, 'profile');
    assert.deepEqual(
      { ...me.body, id: undefined },
      {
        id: undefined,
        username: 'Élodie',
        email: 'elodie@example.fr',
        is_staff: false,
        is_superuser: false,
      },
    );
  });

  test('tokens and passwords are stored only as digests', async () => {
    const r = await api.post('/api/auth/login', {
      body: { username: 'élodie', password: 'secret-123' },
    });
    assert.equal(r.status, 200);
    const tokens = await server.db.selectFrom('auth_tokens').selectAll().execute();
    assert.ok(tokens.every((t) => t.token_hash !== r.body.token));
    assert.ok(tokens.some((t) => t.token_hash === tokenDigest(r.body.token)));
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'Élodie')
      .executeTakeFirstOrThrow();
    assert.match(user.password_hash ?? '', /^scrypt\$/);
    assert.ok(!(user.password_hash ?? '').includes('secret-123'));
  });

  test('refusals carry a French detail', async () => {
    const cases: [string, object, number][] = [
      ['/api/auth/register', { username: 'ÉLODIE', password: 'autre-mdp-1' }, 400],
      ['/api/auth/register', { username: 'sans-mdp' }, 400],
      ['/api/auth/register', { password: 'abcdefgh12' }, 400],
      ['/api/auth/register', { username: 'court', password: '123' }, 400],
      ['/api/auth/register', { username: 'a b', password: 'abcdefgh12' }, 400],
      [
        '/api/auth/register',
        { username: 'mail', password: 'abcdefgh12', email: 'pas-un-mail' },
        400,
      ],
      ['/api/auth/register', { username: 42, password: 'abcdefgh12' }, 400],
      ['/api/auth/login', { username: 'Élodie', password: 'mauvais' }, 401],
      ['/api/auth/login', { username: 'inconnu', password: 'secret-123' }, 401],
      ['/api/auth/login', { username: 'Élodie' }, 400],
      ['/api/auth/login', { username: demoSystemUsername, password: '' }, 400],
    ];
    for (const [url, body, status] of cases) {
      const r = await api.post(url, { body });
      assert.equal(r.status, status, `${url} ${JSON.stringify(body)}: ${r.text}`);
      assert.ok(isFrenchDetail(r.body), r.text);
    }
    const me = await api.get('/api/auth/me', { token: 'f'.repeat(64) });
    assert.equal(me.status, 401);
    assert.ok(isFrenchDetail(me.body));
  });

  test('the system account of the demo catalogue cannot sign in', async () => {
    for (const password of ['tolvane', 'password', '12345678']) {
      const r = await api.post('/api/auth/login', {
        body: { username: demoSystemUsername, password },
      });
      assert.equal(r.status, 401);
    }
    const taken = await api.post('/api/auth/register', {
      body: { username: demoSystemUsername, password: 'abcdefgh12' },
    });
    assert.equal(taken.status, 400);
  });

  test('failed sign-ins are limited per user name', async () => {
    await api.register('cible', 'bon-mot-de-passe');
    for (let i = 0; i < 3; i++) {
      const r = await api.post('/api/auth/login', {
        body: { username: 'cible', password: 'faux' },
      });
      assert.equal(r.status, 401);
    }
    const blocked = await api.post('/api/auth/login', {
      body: { username: 'cible', password: 'bon-mot-de-passe' },
    });
    assert.equal(blocked.status, 429);
    assert.ok(isFrenchDetail(blocked.body));
    const others = await api.post('/api/auth/login', {
      body: { username: 'Élodie', password: 'secret-123' },
    });
    assert.equal(others.status, 200);
  });

  test('parallel wrong passwords cannot pass the per-user limit together', async () => {
    await api.register('assiegee', 'bon-mot-de-passe');
    const replies = await Promise.all(
      Array.from({ length: 15 }, () =>
        api.post('/api/auth/login', { body: { username: 'assiegee', password: 'faux' } }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    const checked = statuses.filter((s) => s === 401).length;
    assert.ok(checked <= 3, `${checked} passwords checked: ${statuses.join(' ')}`);
    assert.equal(statuses.filter((s) => s === 429).length, 15 - checked);
    const failures = await server.db
      .selectFrom('auth_events')
      .select('id')
      .where('scope', '=', 'failure:assiegee')
      .execute();
    assert.equal(failures.length, checked);
  });
});

describe('requests per address', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  before(async () => {
    server = await startServer({
      seed: false,
      rateLimits: { loginFailures: 100, loginFailureWindowMs: 60_000, authRequestsPerMinute: 4 },
    });
    api = client(server);
  });
  after(() => server.close());

  test('sign-in and registration requests beyond the limit get 429', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await api.post('/api/auth/register', {
        body: { username: `joueur${i}`, password: 'abcdefgh12' },
      });
      statuses.push(r.status);
      if (r.status === 429) assert.ok(isFrenchDetail(r.body));
    }
    assert.deepEqual(statuses, [201, 201, 201, 201, 429, 429]);
  });
});

describe('requests per address, sent together', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      seed: false,
      rateLimits: { loginFailures: 100, loginFailureWindowMs: 60_000, authRequestsPerMinute: 4 },
    });
  });
  after(() => server.close());

  test('a burst still stops at the limit', async () => {
    const api = client(server);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        api.post('/api/auth/register', {
          body: { username: `ensemble${i}`, password: 'abcdefgh12' },
        }),
      ),
    );
    // A burst may be refused more than the limit asks, never less.
    const created = replies.filter((r) => r.status === 201).length;
    assert.ok(created <= 4, `${created} accounts created`);
    assert.equal(replies.filter((r) => r.status === 429).length, 10 - created);
  });
});

describe('create-admin command', () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-admin-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('makes an administrator from ADMIN_PASSWORD or standard input', async () => {
    const dbFile = path.join(dir, 'admin.sqlite');
    const run = (args: string[], env: Record<string, string>, input?: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/createAdmin.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: dbFile, ADMIN_PASSWORD: '', ...env },
        input,
        encoding: 'utf8',
      });
    const created = run(['--username', 'chef'], { ADMIN_PASSWORD: 'tres-secret-1' });
    assert.equal(created.status, 0, created.stderr);
    const short = run(['--username', 'bref'], {}, 'court\n');
    assert.notEqual(short.status, 0);
    const fromStdin = run(['--username', 'adjoint'], {}, 'depuis-stdin-1\n');
    assert.equal(fromStdin.status, 0, fromStdin.stderr);

    const db = createDatabase(dbFile);
    const rows = await db
      .selectFrom('users')
      .select(['username', 'is_staff', 'is_superuser'])
      .orderBy('username')
      .execute();
    await db.destroy();
    assert.deepEqual(rows, [
      { username: 'adjoint', is_staff: 1, is_superuser: 1 },
      { username: 'chef', is_staff: 1, is_superuser: 1 },
    ]);
  });
});
