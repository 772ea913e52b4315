/*
 * Tests the sign-in routes over HTTP and the administrator command as a child process. Most suites
 * start their own server with chosen rate limits, send requests through the client, and read or
 * rewrite database rows where a reply cannot show the effect, such as hashes, token ages and
 * counted attempts. Tests in a suite share one server or database, so accounts and failures left
 * by one are still there for the next, and a few rely on that order. The last suite runs without a
 * server: it spawns the command against a test database and checks exit status, output and rows.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { hashSync } from '@node-rs/argon2';
import { ProfileDocument, TokenDocument } from '@tolvane/contract';
import { sql } from 'kysely';

import type { RateLimitConfig } from '@/config.ts';
import { demoSystemUsername } from '@/seed/demoAnswers.ts';
import { tokenDigest } from '@/security.ts';
import {
  type TestDatabase,
  type TestServer,
  assertDocument,
  client,
  createTestDatabase,
  isFrenchDetail,
  startServer,
  testDialect,
} from '@/test/harness.ts';

/** Limits loose enough to stay out of the way, but for the ones a suite is about. */
const limits = (tight: Partial<RateLimitConfig> = {}): RateLimitConfig => ({
  loginFailures: 100,
  accountFailures: 1000,
  loginFailureWindowMs: 60_000,
  authRequestsPerMinute: 1000,
  ...tight,
});

// The tests run in order on one server: the first registers Élodie, and later ones sign in as her
// or try to take her name. With loginFailures at 3, a wrong password added for her anywhere in
// this suite eats into what the later tests may still use.
describe('accounts', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  before(async () => {
    server = await startServer({
      rateLimits: limits({ loginFailures: 3, accountFailures: 100 }),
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
    // The id is generated, so it is set to undefined on both sides. The key has to stay on both,
    // because strict deepEqual tells a missing key from an undefined one. Comparing the whole
    // object also makes an unexpected extra field in the profile fail.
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
    // Signing in as "élodie" to the account registered as "Élodie" also shows that names match
    // without regard to case, accents included in the folding.
    const r = await api.post('/api/auth/login', {
      body: { username: 'élodie', password: 'secret-123' },
    });
    assert.equal(r.status, 200);
    const tokens = await server.db.selectFrom('auth_tokens').selectAll().execute();
    // Two checks are needed: no row may hold the token the client received, and some row must hold
    // its digest. The second also keeps the first from passing on an empty table.
    assert.ok(tokens.every((t) => t.token_hash !== r.body.token));
    assert.ok(tokens.some((t) => t.token_hash === tokenDigest(r.body.token)));
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'Élodie')
      .executeTakeFirstOrThrow();
    // The pattern fixes the algorithm and its costs (19456 KiB of memory, 2 passes, 1 lane), so
    // changing the server's settings means changing this too. A null hash becomes an empty string
    // and fails the match.
    assert.match(user.password_hash ?? '', /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.ok(!(user.password_hash ?? '').includes('secret-123'));
  });

  test('refusals carry a French detail', async () => {
    // "ÉLODIE" is refused because it differs from the registered name only by case. The other
    // registrations break one input rule each: a missing field, a short password, a space in the
    // name, a malformed email, a name that is not a string. A wrong password and an unknown name
    // both answer 401, while a sign-in without a password is a 400.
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
    // This token has the same shape as a real one, 64 hexadecimal digits, so the 401 is for a
    // token nobody was given and not for a malformed one.
    const me = await api.get('/api/auth/me', { token: 'f'.repeat(64) });
    assert.equal(me.status, 401);
    assert.ok(isFrenchDetail(me.body));
  });

  test('the system account of the demo catalogue cannot sign in', async () => {
    // The list is as long as loginFailures allows: a fourth password could meet 429 instead of the
    // 401 expected here.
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

  test('failed sign-ins from one address are limited per account', async () => {
    await api.register('cible', 'bon-mot-de-passe');
    for (let i = 0; i < 3; i++) {
      const r = await api.post('/api/auth/login', {
        body: { username: 'cible', password: 'faux' },
      });
      assert.equal(r.status, 401);
    }
    // The password is right this time. Getting 429 shows that the limit is applied whatever the
    // password, so a guesser learns nothing from the reply once blocked.
    const blocked = await api.post('/api/auth/login', {
      body: { username: 'cible', password: 'bon-mot-de-passe' },
    });
    assert.equal(blocked.status, 429);
    assert.ok(isFrenchDetail(blocked.body));
    // Same address, another account. The refusal table above sent one wrong password for Élodie,
    // which leaves her below the limit of 3.
    const others = await api.post('/api/auth/login', {
      body: { username: 'Élodie', password: 'secret-123' },
    });
    assert.equal(others.status, 200);
  });

  test('parallel wrong passwords cannot pass the limit together', async () => {
    await api.register('assiegee', 'bon-mot-de-passe');
    const replies = await Promise.all(
      Array.from({ length: 15 }, () =>
        api.post('/api/auth/login', { body: { username: 'assiegee', password: 'faux' } }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    const checked = statuses.filter((s) => s === 401).length;
    // The bound is "at most 3", not "exactly 3", since requests racing each other may be refused
    // early. The next check accounts for the rest: with 3 replies of 401, the other 12 must be
    // 429, so a 500 or a 200 fails the test.
    assert.ok(checked <= 3, `${checked} passwords checked: ${statuses.join(' ')}`);
    assert.equal(statuses.filter((s) => s === 429).length, 15 - checked);
    const attempts = await server.db
      .selectFrom('sign_in_attempts')
      .select('state')
      .where('username_key', '=', 'assiegee')
      .execute();
    // The expected list is built from the actual one, so this checks states only and the next
    // assertion checks the count. Together they show that an attempt answered 429 leaves no row,
    // and that none stays in another state once its reply is sent.
    assert.deepEqual(
      attempts.map((a) => a.state),
      attempts.map(() => 'failed'),
    );
    assert.equal(attempts.length, checked);
  });
});

describe('sign-in limits per account and address', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  before(async () => {
    // With trustProxy the server takes the client address from x-forwarded-for, which lets the
    // login helper below play several addresses from one machine. The tests use a different
    // account each, so their failures do not add up.
    server = await startServer({
      seed: false,
      trustProxy: true,
      rateLimits: limits({ loginFailures: 10, accountFailures: 25 }),
    });
    api = client(server);
  });
  after(() => server.close());

  const login = (username: string, password: string, address: string) =>
    api.post('/api/auth/login', {
      body: { username, password },
      headers: { 'x-forwarded-for': address },
    });

  test('twenty right sign-ins at once all pass', async () => {
    await api.register('populaire', 'bon-mot-de-passe');
    // Twenty is twice loginFailures. Sign-ins still being checked must therefore not be refused as
    // if they had already failed.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => login('populaire', 'bon-mot-de-passe', '192.0.2.1')),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      replies.map(() => 200),
    );
    // Each sign-in creates a token of its own, even when many arrive together for the same
    // account.
    assert.equal(new Set(replies.map((r) => r.body.token)).size, 20);
  });

  test('ten wrong passwords from one address do not stop the right one from another', async () => {
    await api.register('visee', 'bon-mot-de-passe');
    for (let i = 0; i < 10; i++) {
      assert.equal((await login('visee', `faux-${i}`, '192.0.2.66')).status, 401);
    }
    const blocked = await login('visee', 'bon-mot-de-passe', '192.0.2.66');
    assert.equal(blocked.status, 429);
    assert.equal(
      blocked.body.detail,
      'Trop de tentatives de connexion pour ce compte depuis votre adresse. Réessayez plus tard.',
    );
    // The header is in seconds and the failure window is 60,000 ms, hence the range from 1 to 60.
    // A missing header converts to 0 or NaN, and both fail the check.
    const retry = Number(blocked.headers.get('retry-after'));
    assert.ok(retry > 0 && retry <= 60, `retry-after ${retry}`);
    assert.equal((await login('visee', 'bon-mot-de-passe', '192.0.2.7')).status, 200);
  });

  test('successful sign-ins are never counted', async () => {
    await api.register('fidele', 'bon-mot-de-passe');
    for (let i = 0; i < 15; i++) {
      assert.equal((await login('fidele', 'bon-mot-de-passe', '192.0.2.8')).status, 200);
    }
    // Nine failures stop one short of the limit of 10. If even one of the 15 successes before had
    // been counted, 1 + 9 would reach it and the last sign-in would get 429.
    for (let i = 0; i < 9; i++) {
      assert.equal((await login('fidele', 'faux', '192.0.2.8')).status, 401);
    }
    assert.equal((await login('fidele', 'bon-mot-de-passe', '192.0.2.8')).status, 200);
  });

  test('past the ceiling per account each address gets one try, and no one is locked out', async () => {
    await api.register('assaillie', 'bon-mot-de-passe');
    // Each wrong password must be answered 401, so the helper both adds failures and proves that
    // the address was still allowed to try.
    const wrong = async (address: string, times: number) => {
      for (let i = 0; i < times; i++) {
        assert.equal((await login('assaillie', 'faux', address)).status, 401, address);
      }
    };
    // The failures are spread out so that the per-address limit does not interfere: the first two
    // addresses stop at 10, and the third ends with 4 + 1 = 5. A refusal of the third address can
    // then only come from the account's ceiling of 25.
    await wrong('198.51.100.1', 10);
    await wrong('198.51.100.2', 10);
    await wrong('198.51.100.3', 4);
    // 24 failures: below the ceiling an address with a few failures still tries.
    await wrong('198.51.100.3', 1);
    // 25: the ceiling. An address that failed before is now stopped, even with the right one...
    assert.equal((await login('assaillie', 'bon-mot-de-passe', '198.51.100.3')).status, 429);
    // ...an address that has not failed gets its try, right or wrong, once.
    assert.equal((await login('assaillie', 'bon-mot-de-passe', '198.51.100.4')).status, 200);
    // The total is already 25, yet this new address gets its password checked and earns a 401.
    // That failure uses up its one try, so its next request is refused.
    await wrong('198.51.100.5', 1);
    assert.equal((await login('assaillie', 'faux', '198.51.100.5')).status, 429);
    assert.equal((await login('assaillie', 'bon-mot-de-passe', '198.51.100.6')).status, 200);
    // Other accounts are untouched.
    await api.register('voisine', 'bon-mot-de-passe');
    // This address was just refused for the other account. Passing here shows that the block
    // belongs to the pair of account and address.
    assert.equal((await login('voisine', 'bon-mot-de-passe', '198.51.100.3')).status, 200);
  });
});

describe('token lifetime', () => {
  const DAY = 24 * 60 * 60 * 1000;
  let server: TestServer;
  let api: ReturnType<typeof client>;
  before(async () => {
    server = await startServer({ seed: false });
    api = client(server);
  });
  after(() => server.close());

  // Gives undefined when no row matches, which is how the tests below see that a token was
  // deleted.
  const lastUse = async (token: string) =>
    (
      await server.db
        .selectFrom('auth_tokens')
        .select('last_used_at')
        .where('token_hash', '=', tokenDigest(token))
        .executeTakeFirst()
    )?.last_used_at;
  // Moves a token's last use into the past, so expiry can be tested without waiting or faking the
  // clock. Rows are found by digest because the token itself is not stored.
  const setLastUse = (token: string, iso: string) =>
    server.db
      .updateTable('auth_tokens')
      .set({ last_used_at: iso })
      .where('token_hash', '=', tokenDigest(token))
      .execute();

  test('30 days after its last use a token is refused and deleted, with every other expired one', async () => {
    const old = await api.register('ancienne');
    const other = await api.register('oubliee');
    await setLastUse(old, '2000-01-01T00:00:00.000Z');
    // 31 days is just past the 30-day lifetime. This token is never presented to the server: its
    // row must go as a result of the request made with the other one.
    await setLastUse(other, new Date(Date.now() - 31 * DAY).toISOString());
    const me = await api.get('/api/auth/me', { token: old });
    assert.equal(me.status, 401);
    assert.equal(me.body.detail, 'Jeton invalide ou expiré. Reconnectez-vous.');
    assert.equal(await lastUse(old), undefined);
    assert.equal(await lastUse(other), undefined, 'purged without being used');
  });

  test('a use renews the lifetime, at most once a day', async () => {
    // Ages since the last use: 2 days and 29 days are within the lifetime but older than a day, so
    // the date moves forward. One hour is too recent, and the row must stay as it was.
    const cases: [string, number, 'renewed' | 'kept'][] = [
      ['hier', 2 * DAY, 'renewed'],
      ['presque', 29 * DAY, 'renewed'],
      ['recente', 60 * 60 * 1000, 'kept'],
    ];
    for (const [name, ago, expected] of cases) {
      const token = await api.register(`jeton-${name}`);
      const before = new Date(Date.now() - ago).toISOString();
      await setLastUse(token, before);
      const start = Date.now();
      assert.equal((await api.get('/api/auth/me', { token })).status, 200, name);
      const after = (await lastUse(token)) as string;
      // "Kept" compares the exact text, so rewriting even the same day would show. "Renewed" asks
      // for a date no earlier than the start of the request, with a second of slack.
      if (expected === 'kept') assert.equal(after, before, name);
      else assert.ok(Date.parse(after) >= start - 1000, `${name}: ${after}`);
    }
  });

  test('the lifetime is a setting', async () => {
    const short = await startServer({ seed: false, tokenLifetimeMs: DAY });
    try {
      const shortApi = client(short);
      const token = await shortApi.register('pressee');
      // There is no where clause, so this ages every token in the table. 25 hours is past the
      // one-day setting but far inside 30 days, so the 401 below can only come from the shorter
      // lifetime.
      await short.db
        .updateTable('auth_tokens')
        .set({ last_used_at: new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString() })
        .execute();
      assert.equal((await shortApi.get('/api/auth/me', { token })).status, 401);
    } finally {
      // This server belongs to the test and not to the suite's after hook, so it has to be closed
      // here even when an assertion fails.
      await short.close();
    }
  });
});

/** A hash as the server wrote them before Argon2id. */
function legacyScryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  // The costs written into the string must equal those given to scryptSync above, or a check that
  // reads them back would derive a different key. Base64 has no "$", so the six fields split
  // cleanly.
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  before(async () => {
    server = await startServer({
      seed: false,
      rateLimits: limits(),
    });
    api = client(server);
  });
  after(() => server.close());

  // Looks the account up by username_key, so pass the name in lower case. A null hash comes back
  // as an empty string, while an unknown account throws.
  const storedHash = async (username: string) =>
    (
      await server.db
        .selectFrom('users')
        .select('password_hash')
        .where('username_key', '=', username)
        .executeTakeFirstOrThrow()
    ).password_hash ?? '';

  test('a scrypt hash still signs in and is rewritten as Argon2id', async () => {
    await api.register('ancien', 'provisoire-1');
    const legacy = legacyScryptHash('ancien-mot-de-passe');
    await server.db
      .updateTable('users')
      .set({ password_hash: legacy })
      .where('username_key', '=', 'ancien')
      .execute();

    // The password used at registration must now fail, which proves that the hash put in by hand
    // is the one being checked.
    const wrong = await api.post('/api/auth/login', {
      body: { username: 'ancien', password: 'provisoire-1' },
    });
    assert.equal(wrong.status, 401);
    assert.equal(await storedHash('ancien'), legacy, 'a failed sign-in changes nothing');

    const right = await api.post('/api/auth/login', {
      body: { username: 'ancien', password: 'ancien-mot-de-passe' },
    });
    assert.equal(right.status, 200, right.text);
    const rewritten = await storedHash('ancien');
    assert.match(rewritten, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The second sign-in goes through the new Argon2id hash. Argon2 salts are random, so hashing
    // the password again would change the string and the last comparison would notice.
    const again = await api.post('/api/auth/login', {
      body: { username: 'ancien', password: 'ancien-mot-de-passe' },
    });
    assert.equal(again.status, 200);
    assert.equal(await storedHash('ancien'), rewritten, 'rewritten once');
  });

  test('Argon2id hashes with weaker settings are rewritten too; broken ones refuse', async () => {
    await api.register('faible', 'provisoire-1');
    const weak = hashSync('faible-mot-de-passe', { memoryCost: 4096, timeCost: 1, parallelism: 1 });
    // All entries are written to the same account in turn. The first has the current costs but a
    // damaged remainder, the second a scrypt cost of 0, the third an unknown scheme: each must
    // give a plain 401 and not a server error. The weak but valid hash comes last because its
    // successful sign-in rewrites the row, which the check after the loop reads.
    for (const [stored, status] of [
      ['$argon2id$v=19$m=19456,t=2,p=1$cassé', 401],
      ['scrypt$0$8$1$AAAA$AAAA', 401],
      ['md5$abc', 401],
      [weak, 200],
    ] as const) {
      await server.db
        .updateTable('users')
        .set({ password_hash: stored })
        .where('username_key', '=', 'faible')
        .execute();
      const r = await api.post('/api/auth/login', {
        body: { username: 'faible', password: 'faible-mot-de-passe' },
      });
      assert.equal(r.status, status, `${stored}: ${r.text}`);
    }
    assert.match(await storedHash('faible'), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  test('parallel sign-ins leave the event loop free', async () => {
    await api.register('pressee', 'bon-mot-de-passe');
    // One hash done on the event loop itself: what a blocking sign-in would cost each time.
    const blocking: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      hashSync('mesure', { memoryCost: 19456, timeCost: 2, parallelism: 1 });
      blocking.push(performance.now() - start);
    }
    // The middle of three sorted timings, so one slow or one lucky run does not set the yardstick.
    const oneHashMs = blocking.sort((a, b) => a - b)[1];

    // Hashing is what this measures: SQLite's commits, which wait for the disk on the event loop
    // (synchronous FULL), are left out of it.
    if (testDialect === 'sqlite') await sql`pragma synchronous = NORMAL`.execute(server.db);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    let signingIn = true;
    const healthMs: number[] = [];
    // Started but not awaited, so the health requests below run while the passwords are being
    // checked. The flag is cleared in finally, so the polling loop also ends if a sign-in rejects.
    const logins = Promise.all(
      Array.from({ length: 20 }, () =>
        api.post('/api/auth/login', {
          body: { username: 'pressee', password: 'bon-mot-de-passe' },
        }),
      ),
    ).finally(() => {
      signingIn = false;
    });
    // One health request at a time. If hashing held the event loop, these replies would have to
    // wait behind it and their times would grow to a hash or more. The flag is still true on the
    // first pass, so there is at least one timing for the median.
    while (signingIn) {
      const start = performance.now();
      assert.equal((await api.get('/api/health')).status, 200);
      healthMs.push(performance.now() - start);
    }
    const replies = await logins;
    delay.disable();
    assert.deepEqual(
      replies.map((r) => r.status),
      replies.map(() => 200),
    );
    const median = healthMs.sort((a, b) => a - b)[Math.floor(healthMs.length / 2)];
    // The histogram records nanoseconds; dividing by 1e6 gives milliseconds, the unit of
    // oneHashMs.
    const p90Delay = delay.percentile(90) / 1e6;
    // Measuring against a hash timed on the same machine avoids a fixed limit in milliseconds. The
    // median and the 90th percentile let a few stray pauses through, where a maximum would not.
    assert.ok(
      median < oneHashMs && p90Delay < oneHashMs,
      `health ${median.toFixed(1)} ms, loop delay p90 ${p90Delay.toFixed(1)} ms, one blocking hash ${oneHashMs.toFixed(1)} ms`,
    );
    if (testDialect === 'sqlite') await sql`pragma synchronous = FULL`.execute(server.db);
  });
});

describe('requests per address', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  before(async () => {
    // Four requests a minute would starve other tests, so this limit has a server to itself.
    server = await startServer({
      seed: false,
      rateLimits: limits({ authRequestsPerMinute: 4 }),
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
    // Order matters here: the requests go one after another, so exactly the first four succeed and
    // the two beyond the limit are refused.
    assert.deepEqual(statuses, [201, 201, 201, 201, 429, 429]);
  });
});

describe('requests per address, sent together', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      seed: false,
      rateLimits: limits({ authRequestsPerMinute: 4 }),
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
    // Whatever was not created must have been refused with 429; with 4 accounts made, that is 6
    // replies. Any other status breaks the sum.
    assert.equal(replies.filter((r) => r.status === 429).length, 10 - created);
  });
});

describe('create-admin command', () => {
  // Two levels up from this directory is the server package, the working directory from which
  // src/createAdmin.ts is resolved.
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  let dir: string;
  let database: TestDatabase;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-admin-'));
    database = await createTestDatabase(dir);
  });
  after(async () => {
    // The database was created with this directory, so it is dropped before the directory is
    // removed.
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the command to its end before returning, so the rows can be read straight away. Later
  // spreads win: a test's own env overrides the defaults set here, and those override what the
  // test process inherited. The input, if given, is the command's standard input.
  const run = (args: string[], env: Record<string, string>, input?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/createAdmin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: database.url, ADMIN_PASSWORD: '', ...env },
      input,
      encoding: 'utf8',
    });
  const account = (username: string) =>
    database.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash', 'is_staff', 'is_superuser'])
      .where('username_key', '=', username)
      .executeTakeFirstOrThrow();

  test('makes an administrator from ADMIN_PASSWORD or standard input', async () => {
    const created = run(['--username', 'chef'], { ADMIN_PASSWORD: 'tres-secret-1' });
    assert.equal(created.status, 0, created.stderr);
    assert.equal(created.stdout.trim(), 'Administrateur « chef » créé.');
    const short = run(['--username', 'bref'], {}, 'court\n');
    assert.notEqual(short.status, 0);
    assert.equal(short.stderr.trim(), 'Le mot de passe doit contenir au moins 8 caractères.');
    const fromStdin = run(['--username', 'adjoint'], {}, 'depuis-stdin-1\n');
    assert.equal(fromStdin.status, 0, fromStdin.stderr);

    // Comparing the full list also proves that the refused run for "bref", whose password has 5
    // characters, left no account behind. The flags are read as stored, 1 and not true.
    const rows = await database.db
      .selectFrom('users')
      .select(['username', 'is_staff', 'is_superuser'])
      .orderBy('username')
      .execute();
    assert.deepEqual(rows, [
      { username: 'adjoint', is_staff: 1, is_superuser: 1 },
      { username: 'chef', is_staff: 1, is_superuser: 1 },
    ]);
  });

  test('an existing account is changed only with --reset-password', async () => {
    // Made by the test above.
    const before = await account('chef');
    // Gives the account an open session without a server. The digest matches no real token; it
    // only has to be a row that the reset must remove.
    await database.db
      .insertInto('auth_tokens')
      .values({
        token_hash: 'a'.repeat(64),
        user_id: before.id,
        created_at: new Date().toISOString(),
        last_used_at: new Date().toISOString(),
      })
      .execute();

    // "Chef" with a capital still finds the account, and the message shows the stored spelling
    // "chef".
    const refused = run(['--username', 'Chef'], { ADMIN_PASSWORD: 'autre-secret-2' });
    assert.equal(refused.status, 2);
    assert.equal(
      refused.stderr.trim(),
      'Le compte « chef » existe déjà : rien n’a été modifié. ' +
        'Ajoutez --reset-password pour remplacer son mot de passe et en faire un administrateur.',
    );
    // The id, the password hash and both flags are compared at once, so a refusal that had already
    // written something would fail.
    assert.deepEqual(await account('chef'), before);

    const reset = run(['--username', 'chef', '--reset-password'], {
      ADMIN_PASSWORD: 'autre-secret-2',
    });
    assert.equal(reset.status, 0, reset.stderr);
    assert.equal(
      reset.stdout.trim(),
      'Mot de passe du compte « chef » remplacé ; ses sessions ouvertes sont fermées ; il est administrateur.',
    );
    const after = await account('chef');
    assert.notEqual(after.password_hash, before.password_hash);
    const tokens = await database.db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('user_id', '=', before.id)
      .execute();
    assert.deepEqual(tokens, []);
  });

  test('through npm, a refusal prints only its French message', () => {
    // Runs from the parent directory because -w names the workspace there. The -s flag silences
    // npm's own lines, and what follows the bare -- goes to the command.
    const r = spawnSync(
      'npm',
      ['run', '-s', '-w', 'server', 'create-admin', '--', '--username', 'bref'],
      {
        cwd: path.join(serverDir, '..'),
        env: { ...process.env, DATABASE_URL: database.url, ADMIN_PASSWORD: 'court' },
        encoding: 'utf8',
      },
    );
    assert.equal(r.status, 2);
    // Compared without trimming, unlike the tests above: a stack trace, a warning or a line from
    // npm would break the match. The status of 2 also has to come through npm unchanged.
    assert.equal(r.stderr, 'Le mot de passe doit contenir au moins 8 caractères.\n');
    assert.equal(r.stdout, '');
  });
});
