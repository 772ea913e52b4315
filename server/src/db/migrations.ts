import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';

import { isPostgres } from '@/db/database.ts';
import type { Database } from '@/db/schema.ts';

// The only dialect difference in the schema: how an auto-numbered key is declared.
function withId<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const initial: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('users'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('username_key', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text')
      .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_superuser', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('escapes'))
      .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('victory_message', 'text', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('duration_minutes', 'integer', (c) => c.notNull())
      .addColumn('difficulty', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reject_reason', 'text')
      .addColumn('image_url', 'text')
      .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('penalize_wrong_answers', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('wrong_answer_penalty', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('escapes_status_idx').on('escapes').column('status').execute();
    await db.schema.createIndex('escapes_creator_idx').on('escapes').column('creator_id').execute();

    await db.schema
      .createTable('escape_allowed_users')
      .addColumn('escape_id', 'integer', (c) =>
        c.notNull().references('escapes.id').onDelete('cascade'),
      )
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('escape_allowed_users_pk', ['escape_id', 'username_key'])
      .execute();

    await withId(db, db.schema.createTable('steps'))
      .addColumn('escape_id', 'integer', (c) =>
        c.notNull().references('escapes.id').onDelete('cascade'),
      )
      .addColumn('step_order', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('image_url', 'text')
      .addColumn('answer_type', 'text', (c) => c.notNull())
      .addColumn('answer_text', 'text', (c) => c.notNull())
      .addColumn('options', 'text', (c) => c.notNull())
      .addColumn('correct_index', 'integer')
      .addColumn('match_left', 'text', (c) => c.notNull())
      .addColumn('match_right', 'text', (c) => c.notNull())
      .addColumn('match_pairs', 'text', (c) => c.notNull())
      .addColumn('hints', 'text', (c) => c.notNull())
      .addColumn('hint_penalty', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('steps_escape_idx').on('steps').column('escape_id').execute();

    await withId(db, db.schema.createTable('play_sessions'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('escape_id', 'integer', (c) =>
        c.notNull().references('escapes.id').onDelete('cascade'),
      )
      .addColumn('step_index', 'integer', (c) => c.notNull())
      .addColumn('penalty', 'integer', (c) => c.notNull())
      .addColumn('finished', 'integer', (c) => c.notNull())
      .addColumn('shuffle_seed', 'text', (c) => c.notNull())
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('completed_at', 'text')
      .addUniqueConstraint('play_sessions_user_escape_uq', ['user_id', 'escape_id'])
      .execute();

    await db.schema
      .createTable('session_steps')
      .addColumn('session_id', 'integer', (c) =>
        c.notNull().references('play_sessions.id').onDelete('cascade'),
      )
      .addColumn('step_id', 'integer', (c) =>
        c.notNull().references('steps.id').onDelete('cascade'),
      )
      .addColumn('hints_revealed', 'integer', (c) => c.notNull())
      .addColumn('wrong_answers', 'integer', (c) => c.notNull())
      .addColumn('passed', 'integer', (c) => c.notNull())
      .addColumn('answer', 'text')
      .addColumn('passed_at', 'text')
      .addPrimaryKeyConstraint('session_steps_pk', ['session_id', 'step_id'])
      .execute();

    await withId(db, db.schema.createTable('ratings'))
      .addColumn('escape_id', 'integer', (c) =>
        c.notNull().references('escapes.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('stars', 'integer', (c) => c.notNull())
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('ratings_user_escape_uq', ['escape_id', 'user_id'])
      .execute();

    await withId(db, db.schema.createTable('reports'))
      .addColumn('escape_id', 'integer', (c) =>
        c.notNull().references('escapes.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('creator_feedback'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('page', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('idem_key', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('body', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idem_key'])
      .execute();

    await withId(db, db.schema.createTable('auth_events'))
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('auth_events_scope_idx')
      .on('auth_events')
      .columns(['scope', 'created_at'])
      .execute();
  },

  async down(db) {
    for (const table of [
      'auth_events',
      'idempotency_keys',
      'creator_feedback',
      'reports',
      'ratings',
      'session_steps',
      'play_sessions',
      'steps',
      'escape_allowed_users',
      'escapes',
      'auth_tokens',
      'users',
    ]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

const tokenUseAndSignInAttempts: Migration = {
  async up(db) {
    // Tokens live for a while after their last use; existing ones count from their creation.
    await db.schema
      .alterTable('auth_tokens')
      .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`update auth_tokens set last_used_at = created_at`.execute(db);
    await db.schema
      .createIndex('auth_tokens_last_used_idx')
      .on('auth_tokens')
      .column('last_used_at')
      .execute();

    await withId(db, db.schema.createTable('sign_in_attempts'))
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      // "checking" while the password is being checked, then "failed"; a success is removed.
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_attempts_account_idx')
      .on('sign_in_attempts')
      .columns(['username_key', 'state', 'created_at'])
      .execute();
    await db.schema
      .createIndex('sign_in_attempts_pair_idx')
      .on('sign_in_attempts')
      .columns(['username_key', 'address', 'state', 'created_at'])
      .execute();
    // One row per account and address, written first in every claim to serialise them.
    await db.schema
      .createTable('sign_in_pairs')
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('touched_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_pairs_pk', ['username_key', 'address'])
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('sign_in_pairs').ifExists().execute();
    await db.schema.dropTable('sign_in_attempts').ifExists().execute();
    await db.schema.dropIndex('auth_tokens_last_used_idx').ifExists().execute();
    await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
  },
};

/**
 * What the catalogue list reads, kept ready: the rating count and sum on the escape (the list
 * no longer counts ratings per row), the catalogue version that every change of a list bumps
 * (so each server process knows with one keyed read whether its copy is current), and an index
 * for the nearby search's box that holds everything the search reads.
 */
const catalogueFromMemory: Migration = {
  async up(db) {
    await db.schema
      .alterTable('escapes')
      .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('escapes')
      .addColumn('rating_sum', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update escapes set
      rating_count = (select count(*) from ratings r where r.escape_id = escapes.id),
      rating_sum = (select coalesce(sum(r.stars), 0) from ratings r where r.escape_id = escapes.id)`.execute(
      db,
    );
    await db.schema
      .createTable('catalogue_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into catalogue_state (id, version) values (1, 1)`.execute(db);
    await db.schema
      .createIndex('escapes_status_position_idx')
      .on('escapes')
      .columns(['status', 'latitude', 'longitude', 'id'])
      .execute();
    // Its leading column does the same work.
    await db.schema.dropIndex('escapes_status_idx').execute();
    // Steps come back in their order without a sort.
    await db.schema
      .createIndex('steps_escape_order_idx')
      .on('steps')
      .columns(['escape_id', 'step_order', 'id'])
      .execute();
    await db.schema.dropIndex('steps_escape_idx').execute();
  },
  async down(db) {
    await db.schema.createIndex('steps_escape_idx').on('steps').column('escape_id').execute();
    await db.schema.dropIndex('steps_escape_order_idx').execute();
    await db.schema.createIndex('escapes_status_idx').on('escapes').column('status').execute();
    await db.schema.dropIndex('escapes_status_position_idx').execute();
    await db.schema.dropTable('catalogue_state').execute();
    await db.schema.alterTable('escapes').dropColumn('rating_sum').execute();
    await db.schema.alterTable('escapes').dropColumn('rating_count').execute();
  },
};

const catalogueChanges: Migration = {
  async up(db) {
    // No row for the versions before: a process that sees a gap reads the whole catalogue.
    await db.schema
      .createTable('catalogue_changes')
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('escape_id', 'integer')
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('catalogue_changes').execute();
  },
};

/** When each escape was last submitted; those waiting now count from their last change. */
const workshop: Migration = {
  async up(db) {
    await db.schema.alterTable('escapes').addColumn('submitted_at', 'text').execute();
    await sql`update escapes set submitted_at = updated_at where status = 'submitted'`.execute(db);
  },
  async down(db) {
    await db.schema.alterTable('escapes').dropColumn('submitted_at').execute();
  },
};

/**
 * Play on foot: a step may ask the player to reach its point first, the session keeps the step
 * reached, and a session may be its escape's manager's test, which never counts.
 */
const onFoot: Migration = {
  async up(db) {
    await db.schema.alterTable('steps').addColumn('arrival_radius_m', 'integer').execute();
    await db.schema
      .alterTable('play_sessions')
      .addColumn('mode', 'text', (c) => c.notNull().defaultTo('play'))
      .execute();
    // No foreign key: an id that is not the current step's simply opens nothing.
    await db.schema.alterTable('play_sessions').addColumn('arrived_step_id', 'integer').execute();
  },
  async down(db) {
    await db.schema.alterTable('play_sessions').dropColumn('arrived_step_id').execute();
    await db.schema.alterTable('play_sessions').dropColumn('mode').execute();
    await db.schema.alterTable('steps').dropColumn('arrival_radius_m').execute();
  },
};

/** Uploaded images by owner, for the daily quotas and the sweep of those never used. */
const uploads: Migration = {
  async up(db) {
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('uploads_user_created_idx')
      .on('uploads')
      .columns(['user_id', 'created_at'])
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('uploads').execute();
  },
};

/**
 * PostgreSQL: the common answer's writes in one call, so one round trip (see db/answers.ts).
 * Rows are taken in the order of the full transaction (step progress, session, key), so that
 * it cannot deadlock with a hint; a session no longer as read, or a key taken meanwhile,
 * raises and leaves nothing written.
 */
const answerInOneCall: Migration = {
  async up(db) {
    if (!isPostgres(db)) return;
    await sql`
      create function record_answer(
        p_session integer, p_step integer, p_at integer, p_penalty integer,
        p_arrived integer, p_seed text, p_correct boolean, p_applied integer,
        p_answer text, p_next integer, p_finished integer, p_now text,
        p_user integer, p_key text, p_method text, p_path text, p_body text,
        p_created text, p_cutoff text
      ) returns void language plpgsql as $fn$
      begin
        if p_correct then
          insert into session_steps as ss
              (session_id, step_id, hints_revealed, wrong_answers, passed, answer, passed_at)
            values (p_session, p_step, 0, 0, 1, p_answer, p_now)
            on conflict (session_id, step_id)
            do update set passed = 1, answer = excluded.answer, passed_at = excluded.passed_at;
          update play_sessions
            set step_index = p_next, finished = p_finished,
                completed_at = case when p_finished = 1 then p_now end
            where id = p_session and step_index = p_at and finished = 0
              and penalty = p_penalty and shuffle_seed = p_seed
              and arrived_step_id is not distinct from p_arrived;
        else
          insert into session_steps as ss
              (session_id, step_id, hints_revealed, wrong_answers, passed, answer, passed_at)
            values (p_session, p_step, 0, 1, 0, null, null)
            on conflict (session_id, step_id)
            do update set wrong_answers = ss.wrong_answers + 1;
          update play_sessions set penalty = penalty + p_applied
            where id = p_session and step_index = p_at and finished = 0
              and penalty = p_penalty and shuffle_seed = p_seed
              and arrived_step_id is not distinct from p_arrived;
        end if;
        if not found then
          raise exception 'session moved on' using errcode = 'TVMOV';
        end if;
        if p_key is not null then
          insert into idempotency_keys as k
              (user_id, idem_key, method, path, status, body, created_at)
            values (p_user, p_key, p_method, p_path, 200, p_body, p_created)
            on conflict (user_id, idem_key)
            do update set method = excluded.method, path = excluded.path,
              status = excluded.status, body = excluded.body, created_at = excluded.created_at
            where k.created_at < p_cutoff;
          if not found then
            raise exception 'key taken' using errcode = 'TVKEY';
          end if;
        end if;
      end
      $fn$`.execute(db);
  },
  async down(db) {
    if (isPostgres(db)) await sql`drop function if exists record_answer`.execute(db);
  },
};

/**
 * PostgreSQL: the answers sent within one turn of a process in one call, one commit, each in a
 * block of its own, so that one refused (a session moved on, a key taken) leaves the others
 * written. The outcome of each comes back in order: null, or its error code and message.
 */
const answersInOneCall: Migration = {
  async up(db) {
    if (!isPostgres(db)) return;
    await sql`
      create function record_answers(p_calls jsonb) returns text[] language plpgsql as $fn$
      declare
        c jsonb;
        outcomes text[] := '{}';
      begin
        for c in select value from jsonb_array_elements(p_calls) loop
          begin
            perform record_answer(
              (c->>0)::integer, (c->>1)::integer, (c->>2)::integer, (c->>3)::integer,
              (c->>4)::integer, c->>5, (c->>6)::boolean, (c->>7)::integer,
              c->>8, (c->>9)::integer, (c->>10)::integer, c->>11,
              (c->>12)::integer, c->>13, c->>14, c->>15, c->>16,
              c->>17, c->>18);
            outcomes := outcomes || null::text;
          exception when others then
            outcomes := outcomes || (sqlstate || ' ' || sqlerrm);
          end;
        end loop;
        return outcomes;
      end
      $fn$`.execute(db);
  },
  async down(db) {
    if (isPostgres(db)) await sql`drop function if exists record_answers`.execute(db);
  },
};

export const migrations: Record<string, Migration> = {
  '2025_01_01_000_initial': initial,
  '2026_12_20_000_token_use_and_sign_in_attempts': tokenUseAndSignInAttempts,
  '2026_12_20_001_catalogue_from_memory': catalogueFromMemory,
  '2026_12_20_002_catalogue_changes': catalogueChanges,
  '2026_12_21_000_on_foot': onFoot,
  '2026_12_21_001_workshop': workshop,
  '2026_12_22_000_uploads': uploads,
  '2026_12_23_000_answer_in_one_call': answerInOneCall,
  '2026_12_23_001_answers_in_one_call': answersInOneCall,
};

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which: another schema's
  // migration tables (a second database in the same PostgreSQL) would be taken for ours.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined;
  const migrator = new Migrator({
    db,
    provider: new StaticMigrationProvider(),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `migration failed${failed ? ` (${failed.migrationName})` : ''}: ${String(error ?? '')}`,
    );
  }
}

/** Cheap liveness probe used by the health route. */
export async function pingDatabase(db: Kysely<any>): Promise<void> {
  await sql`select 1`.execute(db);
}

class RolledBack extends Error {}

/** A write in a transaction that is always rolled back: proves the database takes writes. */
export async function probeDatabaseWrite(db: Kysely<Database>): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('auth_events')
        .values({ scope: 'ready-probe', created_at: new Date().toISOString() })
        .execute();
      throw new RolledBack();
    });
  } catch (err) {
    if (!(err instanceof RolledBack)) throw err;
  }
}
