import { CompiledQuery, sql } from 'kysely';

import type { Db, SyncSqlite } from '@/db/database.ts';

// The common answer in as few statements as it takes: the session and the request's key in one
// read; then, on SQLite, the writes in the same synchronous piece of work (see sqliteWrite),
// and on PostgreSQL one call of record_answer (see the migrations), one round trip.

/** What an answer needs to know of the session, read in one statement with the request's key. */
export interface AnswerState {
  id: number;
  step_index: number;
  penalty: number;
  finished: number;
  shuffle_seed: string;
  arrived_step_id: number | null;
  /** The request's Idempotency-Key already kept (its status), or null. */
  key_status: number | null;
}

/** What one answer changes, given the session as it was read. */
export type AnswerWrite =
  | { correct: false; stepId: number; applied: number }
  | {
      correct: true;
      stepId: number;
      answer: string;
      nextIndex: number;
      finished: boolean;
      now: string;
    };

/** A key to keep with the change, and when keys count as expired. */
export interface KeptReply {
  userId: number;
  key: string;
  method: string;
  path: string;
  body: string;
  createdAt: string;
  cutoff: string;
}

const sqliteState =
  'select s.id, s.step_index, s.penalty, s.finished, s.shuffle_seed, s.arrived_step_id, ' +
  'k.status as key_status from play_sessions s left join idempotency_keys k ' +
  'on k.user_id = s.user_id and k.idem_key = ? where s.user_id = ? and s.escape_id = ?';

export function readAnswerStateSync(
  s: SyncSqlite,
  userId: number,
  escapeId: number,
  key: string | null,
): AnswerState | undefined {
  return s.get<AnswerState>(sqliteState, key, userId, escapeId);
}

export async function readAnswerState(
  db: Db,
  userId: number,
  escapeId: number,
  key: string | null,
): Promise<AnswerState | undefined> {
  const result = await sql<AnswerState>`select s.id, s.step_index, s.penalty, s.finished,
    s.shuffle_seed, s.arrived_step_id, k.status as key_status from play_sessions s
    left join idempotency_keys k on k.user_id = s.user_id and k.idem_key = ${key}::text
    where s.user_id = ${userId} and s.escape_id = ${escapeId}`.execute(db);
  return result.rows[0];
}

/**
 * The writes of one answer, inside the SQLite transaction that read `state` (so the session is
 * as read: the write lock is held since). The key is kept last, as keyedTransaction keeps it.
 */
export function writeAnswerSync(
  s: SyncSqlite,
  state: AnswerState,
  w: AnswerWrite,
  kept: Omit<KeptReply, 'cutoff'> | null,
): void {
  if (w.correct) {
    s.run(
      'insert into "session_steps" (session_id, step_id, hints_revealed, wrong_answers, passed, ' +
        'answer, passed_at) values (?, ?, 0, 0, 1, ?, ?) on conflict (session_id, step_id) do ' +
        'update set passed = 1, answer = excluded.answer, passed_at = excluded.passed_at',
      state.id,
      w.stepId,
      w.answer,
      w.now,
    );
    s.run(
      'update "play_sessions" set step_index = ?, finished = ?, completed_at = ? where id = ?',
      w.nextIndex,
      w.finished ? 1 : 0,
      w.finished ? w.now : null,
      state.id,
    );
  } else {
    s.run(
      'insert into "session_steps" (session_id, step_id, hints_revealed, wrong_answers, passed, ' +
        'answer, passed_at) values (?, ?, 0, 1, 0, null, null) on conflict (session_id, step_id) ' +
        'do update set wrong_answers = session_steps.wrong_answers + 1',
      state.id,
      w.stepId,
    );
    if (w.applied !== 0) {
      s.run('update "play_sessions" set penalty = penalty + ? where id = ?', w.applied, state.id);
    }
  }
  if (kept) {
    // No key was found under this same write lock: a plain insert.
    s.run(
      'insert into "idempotency_keys" (user_id, idem_key, method, path, status, body, created_at) ' +
        'values (?, ?, ?, ?, 200, ?, ?)',
      kept.userId,
      kept.key,
      kept.method,
      kept.path,
      kept.body,
      kept.createdAt,
    );
  }
}

/** Sessions as this process last wrote them, so that a player's next answer need not read. */
const lastWritten = new WeakMap<Db, Map<string, AnswerState>>();
const MAX_REMEMBERED = 20_000;

/**
 * The session as this process's last answer left it, if any. It may be stale (another process
 * or another route changed it since): writeAnswerPostgres then writes nothing, and says so.
 */
export function rememberedAnswerState(
  db: Db,
  userId: number,
  escapeId: number,
): AnswerState | undefined {
  return lastWritten.get(db)?.get(`${userId}:${escapeId}`);
}

function remember(db: Db, userId: number, escapeId: number, state: AnswerState | null): void {
  let map = lastWritten.get(db);
  if (!map) lastWritten.set(db, (map = new Map()));
  const key = `${userId}:${escapeId}`;
  if (!state) {
    map.delete(key);
    return;
  }
  if (map.size >= MAX_REMEMBERED) map.clear();
  map.set(key, state);
}

/** The session after `w`, as the call left it (no kept reply for the next request's key). */
function afterWrite(state: AnswerState, w: AnswerWrite): AnswerState {
  return w.correct
    ? { ...state, step_index: w.nextIndex, finished: w.finished ? 1 : 0, key_status: null }
    : { ...state, penalty: state.penalty + w.applied, key_status: null };
}

/** The session or the key changed since they were read: nothing was written. */
export const MOVED_ON = 'TVMOV';
export const KEY_TAKEN = 'TVKEY';

/**
 * The writes of one answer in one statement, applied only if the session is still exactly as
 * read and the key still free; otherwise it raises MOVED_ON or KEY_TAKEN and writes nothing.
 */
export async function writeAnswerPostgres(
  db: Db,
  userId: number,
  escapeId: number,
  state: AnswerState,
  w: AnswerWrite,
  kept: KeptReply | null,
): Promise<void> {
  try {
    await callRecordAnswer(db, state, w, kept);
  } catch (err) {
    remember(db, userId, escapeId, null);
    throw err;
  }
  remember(db, userId, escapeId, afterWrite(state, w));
}

/** record_answer's arguments, in its order. */
function recordArgs(state: AnswerState, w: AnswerWrite, kept: KeptReply | null): unknown[] {
  return [
    state.id,
    w.stepId,
    state.step_index,
    state.penalty,
    state.arrived_step_id,
    state.shuffle_seed,
    w.correct,
    w.correct ? 0 : w.applied,
    w.correct ? w.answer : null,
    w.correct ? w.nextIndex : state.step_index,
    w.correct && w.finished ? 1 : 0,
    w.correct ? w.now : null,
    kept?.userId ?? null,
    kept?.key ?? null,
    kept?.method ?? null,
    kept?.path ?? null,
    kept?.body ?? null,
    kept?.createdAt ?? null,
    kept?.cutoff ?? null,
  ];
}

const recordOne = `select record_answer($1::integer, $2::integer, $3::integer, $4::integer,
  $5::integer, $6::text, $7::boolean, $8::integer, $9::text, $10::integer, $11::integer,
  $12::text, $13::integer, $14::text, $15::text, $16::text, $17::text, $18::text, $19::text)`;
const recordMany = 'select record_answers($1::jsonb) as outcomes';

const DEADLOCK = '40P01';

/**
 * Beyond this many answers in one turn, the next ones go to another call. Each answer is a
 * subtransaction of the call, and PostgreSQL keeps 64 per backend in memory: more, and every
 * other backend's snapshots look them up on disk while it runs.
 */
const MAX_ANSWERS_PER_CALL = 50;

interface RecordCall {
  args: unknown[];
  resolve(): void;
  reject(err: unknown): void;
}

const pendingCalls = new WeakMap<Db, RecordCall[]>();

/** A refusal of one answer among those of a call, as the call of that answer alone raises it. */
class RecordRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// The answers of one turn of the event loop share one call and one commit (one round trip,
// one wait for the log's flush), as on SQLite. Sessions are taken in id order, so that two
// processes' calls cannot deadlock on each other.
function callRecordAnswer(db: Db, state: AnswerState, w: AnswerWrite, kept: KeptReply | null) {
  let batch = pendingCalls.get(db);
  if (!batch) {
    const fresh: RecordCall[] = [];
    pendingCalls.set(db, (batch = fresh));
    setImmediate(() => void recordBatch(db, fresh));
  }
  const waiting = batch;
  if (waiting.length + 1 >= MAX_ANSWERS_PER_CALL) pendingCalls.delete(db);
  return new Promise<void>((resolve, reject) => {
    waiting.push({ args: recordArgs(state, w, kept), resolve, reject });
  });
}

async function recordBatch(db: Db, batch: RecordCall[]): Promise<void> {
  if (pendingCalls.get(db) === batch) pendingCalls.delete(db);
  if (batch.length === 1) {
    const [call] = batch;
    await db.executeQuery(CompiledQuery.raw(recordOne, call.args)).then(
      () => call.resolve(),
      (err: unknown) => call.reject(err),
    );
    return;
  }
  batch.sort((x, y) => (x.args[0] as number) - (y.args[0] as number));
  try {
    const result = await db.executeQuery<{ outcomes: (string | null)[] }>(
      CompiledQuery.raw(recordMany, [JSON.stringify(batch.map((c) => c.args))]),
    );
    const outcomes = result.rows[0]?.outcomes ?? [];
    batch.forEach((call, i) => {
      const outcome = outcomes[i];
      if (outcome === null) return call.resolve();
      if (outcome === undefined) return call.reject(new Error('answer not recorded'));
      // A deadlock between two processes' calls undid this answer alone: the full
      // transaction takes it over, as for a session moved on.
      const code = outcome.slice(0, 5);
      call.reject(new RecordRefused(code === DEADLOCK ? MOVED_ON : code, outcome.slice(6)));
    });
  } catch (err) {
    for (const call of batch) call.reject(err);
  }
}

/** Whether a failure of writeAnswerPostgres only means: take the full transaction instead. */
export function isStaleAnswer(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === MOVED_ON || code === KEY_TAKEN;
}
