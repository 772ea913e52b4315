import { bumpCatalogueVersion } from '@/db/catalogue.ts';
import { type Db, isPostgres } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';
import type { EscapeUpdate, NewStep, StepRow, StepTable } from '@/db/schema.ts';
import type { Updateable } from 'kysely';

const stepRows = prepared(1, (db, escapeId: number) =>
  db
    .selectFrom('steps')
    .selectAll()
    .where('escape_id', '=', escapeId)
    .orderBy('step_order')
    .orderBy('id'),
);

/** Every answer and hint reads the steps. */
export async function loadStepRows(db: Db, escapeId: number): Promise<StepRow[]> {
  return (await stepRows(db, escapeId)).rows;
}

export async function findStep(
  db: Db,
  escapeId: number,
  stepId: number,
): Promise<StepRow | undefined> {
  return db
    .selectFrom('steps')
    .selectAll()
    .where('id', '=', stepId)
    .where('escape_id', '=', escapeId)
    .executeTakeFirst();
}

/** One edit of an escape's steps. */
export type StepEdit =
  | { kind: 'create'; values: Omit<NewStep, 'step_order'>; order?: number }
  | { kind: 'update'; id: number; changes: Updateable<StepTable>; order?: number }
  | { kind: 'delete'; id: number };

export interface StepEditResult {
  /** False when the step to change or delete is gone. */
  found: boolean;
  /** The created or changed step as stored, numbered. */
  row: StepRow | undefined;
  /** Whether the steps' order as players meet them changed. */
  moved: boolean;
}

/**
 * Creates, changes or deletes a step, places it (a wanted order is clamped to the steps
 * there are; none keeps a step where it is and puts a new one last), numbers the escape's
 * steps 1..N, applies the escape's columns the outcome asks for and moves the catalogue
 * version once, all in one transaction. Orders shared or skipped by older data are mended
 * on the way, keeping the order players met (by order, then id).
 */
export async function editSteps(
  db: Db,
  escapeId: number,
  edit: StepEdit,
  escapeChanges: (result: StepEditResult) => EscapeUpdate | null,
): Promise<StepEditResult> {
  const run = async (trx: Db): Promise<StepEditResult> => {
    // Concurrent edits of one escape queue here. A SQLite transaction already holds its
    // process's only connection; writing first takes the file's write lock before any read,
    // so that another connection waits instead of failing on a stale read.
    if (isPostgres(trx)) {
      await trx.selectFrom('escapes').select('id').where('id', '=', escapeId).forUpdate().execute();
    } else {
      await trx
        .updateTable('escapes')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', escapeId)
        .execute();
    }
    const before = await trx
      .selectFrom('steps')
      .select(['id', 'step_order'])
      .where('escape_id', '=', escapeId)
      .orderBy('step_order')
      .orderBy('id')
      .execute();
    const stored = new Map(before.map((r) => [r.id, r.step_order]));
    const ids = before.map((r) => r.id);
    let placed: { id: number; order: number } | null = null;
    if (edit.kind === 'create') {
      const last = ids.length + 1;
      const { id } = await trx
        .insertInto('steps')
        .values({ ...edit.values, step_order: last })
        .returning('id')
        .executeTakeFirstOrThrow();
      stored.set(id, last);
      placed = { id, order: edit.order ?? last };
    } else {
      const at = ids.indexOf(edit.id);
      if (at < 0) return { found: false, row: undefined, moved: false };
      ids.splice(at, 1);
      if (edit.kind === 'update') {
        if (Object.keys(edit.changes).length > 0) {
          await trx.updateTable('steps').set(edit.changes).where('id', '=', edit.id).execute();
        }
        placed = { id: edit.id, order: edit.order ?? at + 1 };
      } else {
        await trx.deleteFrom('steps').where('id', '=', edit.id).execute();
      }
    }
    if (placed) {
      const at = Math.min(Math.max(placed.order, 1), ids.length + 1) - 1;
      ids.splice(at, 0, placed.id);
    }
    for (const [i, id] of ids.entries()) {
      if (stored.get(id) !== i + 1) {
        await trx
          .updateTable('steps')
          .set({ step_order: i + 1 })
          .where('id', '=', id)
          .execute();
      }
    }
    const row = placed
      ? await trx.selectFrom('steps').selectAll().where('id', '=', placed.id).executeTakeFirst()
      : undefined;
    const moved = edit.kind !== 'update' || ids.some((id, i) => id !== before[i].id);
    const result = { found: true, row, moved };
    const changes = escapeChanges(result);
    if (changes && Object.keys(changes).length > 0) {
      await trx.updateTable('escapes').set(changes).where('id', '=', escapeId).execute();
    }
    // The servers keep the steps of each version for play.
    await bumpCatalogueVersion(trx, escapeId);
    return result;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
