/*
 * Checks how session tokens are resolved to their accounts, against a real temporary database with
 * two connections. Lookups go through one connection, whose statement texts are logged, so a test
 * can check both the answers and how many reads they cost. The second connection plays another
 * server process: it changes rows or renames a table between lookups. The tests share the database
 * and the log, so accounts need distinct names and the log is emptied before counting.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import type { Db } from '@/db/database.ts';
import { deleteToken, findUserByTokenDigest, insertToken, insertUser } from '@/db/users.ts';
import { tokenDigest } from '@/security.ts';
import { type TestDatabase, createTestDatabase } from '@/test/harness.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const LIFETIME_MS = 30 * DAY_MS;

/**
 * Counts only selects naming the quoted table, so the delete of an expired token or a renewal of
 * its last use does not add to the total.
 */
const tokenReads = (texts: string[]) =>
  texts.filter((t) => /^select\b/i.test(t) && t.includes('"auth_tokens"')).length;

describe('token owners', () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  /** Another connection to the same database: another server process. */
  let other: Db;
  const statements: string[] = [];

  // The one date becomes both the account's creation and the token's last use, so passing an old
  // date yields an expired token.
  const account = async (name: string, lastUse = new Date().toISOString()) => {
    const id = await insertUser(db, {
      username: name,
      email: '',
      password_hash: null as unknown as string,
      created_at: lastUse,
    });
    const token = `jeton-${name}`;
    await insertToken(db, tokenDigest(token), id, lastUse);
    return { id, token };
  };

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvane-tokens-'));
    database = await createTestDatabase(dir, undefined, (t) => statements.push(t));
    db = database.db;
    other = database.connect();
  });
  after(async () => {
    // Optional calls, because a failure in the setup hook can leave either variable unset.
    await other?.destroy();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  test('tokens read in one turn: one statement, each answered for its own owner', async () => {
    const anna = await account('anna');
    const bruno = await account('bruno');
    const gone = await account('cecile');
    await deleteToken(db, tokenDigest(gone.token));
    // Last used 31 days ago against a lifetime of 30, so the lookup deletes it and answers null.
    const old = await account('damien', new Date(Date.now() - LIFETIME_MS - DAY_MS).toISOString());
    const cases: [token: string, owner: string | null][] = [
      [anna.token, 'anna'],
      [bruno.token, 'bruno'],
      [anna.token, 'anna'],
      [gone.token, null],
      [old.token, null],
      ['jeton-inconnu', null],
      [bruno.token, 'bruno'],
    ];
    statements.length = 0;
    // The map starts all seven lookups before the event loop moves on, so they join one batch of
    // five distinct digests; awaiting each in turn would give seven statements.
    const users = await Promise.all(
      cases.map(([token]) => findUserByTokenDigest(db, tokenDigest(token), LIFETIME_MS)),
    );
    assert.deepEqual(
      users.map((u) => u?.username ?? null),
      cases.map(([, owner]) => owner),
    );
    assert.equal(users[0]?.id, anna.id);
    assert.equal(users[1]?.id, bruno.id);
    assert.equal(tokenReads(statements), 1);
    // The expired token was deleted on the way.
    const left = await db
      .selectFrom('auth_tokens')
      .select('user_id')
      .where('user_id', '=', old.id)
      .execute();
    assert.deepEqual(left, []);
  });

  test('more tokens than one statement takes are read in several, none lost', async () => {
    const erik = await account('erik');
    const digests = Array.from({ length: 1200 }, (_, i) =>
      i % 300 === 7 ? tokenDigest(erik.token) : tokenDigest(`jeton-absent-${i}`),
    );
    statements.length = 0;
    const users = await Promise.all(digests.map((d) => findUserByTokenDigest(db, d, LIFETIME_MS)));
    assert.deepEqual(
      users.flatMap((u, i) => (u ? [[i, u.username]] : [])),
      [7, 307, 607, 907].map((i) => [i, 'erik']),
    );
    // A batch closes at 500 distinct digests, repeats counting once. Calls 0 to 500 hold erik's
    // twice and fill the first, 501 to 1001 fill the second in the same way, and the last 198 make
    // the third.
    assert.equal(tokenReads(statements), 3);
  });

  test('a sign-out or a change of role through another process is seen by the next read', async () => {
    const fanny = await account('fanny');
    const gael = await account('gael');
    const read = (token: string) => findUserByTokenDigest(db, tokenDigest(token), LIFETIME_MS);
    assert.equal((await read(fanny.token))?.isAdmin, false);
    assert.equal((await read(gael.token))?.username, 'gael');

    await other.updateTable('users').set({ is_staff: 1 }).where('id', '=', fanny.id).execute();
    await deleteToken(other, tokenDigest(gael.token));
    assert.equal((await read(fanny.token))?.isAdmin, true);
    assert.equal(await read(gael.token), null);

    await other.deleteFrom('auth_tokens').where('user_id', '=', fanny.id).execute();
    await other.deleteFrom('users').where('id', '=', fanny.id).execute();
    assert.equal(await read(fanny.token), null);
  });

  test('a failed read refuses every request of its turn, and the next turn reads again', async () => {
    const hugo = await account('hugo');
    // The table out of the way for a moment: every statement naming it fails.
    await sql`alter table auth_tokens rename to auth_tokens_away`.execute(other);
    let refused: PromiseSettledResult<unknown>[];
    try {
      refused = await Promise.allSettled(
        [hugo.token, 'jeton-inconnu'].map((t) =>
          findUserByTokenDigest(db, tokenDigest(t), LIFETIME_MS),
        ),
      );
    } finally {
      // Restored even when the block throws, since the lookup below needs the table.
      await sql`alter table auth_tokens_away rename to auth_tokens`.execute(other);
    }
    // The unknown token is rejected too: a failed read must not pass for a null answer, which
    // means signed out.
    assert.deepEqual(
      refused.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    assert.equal(
      (await findUserByTokenDigest(db, tokenDigest(hugo.token), LIFETIME_MS))?.id,
      hugo.id,
    );
  });
});
