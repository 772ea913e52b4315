import { changeCatalogue } from '@/db/catalogue.ts';
import type { Db } from '@/db/database.ts';
import { prepared } from '@/db/prepared.ts';
import type { NewStep, StepRow, StepTable } from '@/db/schema.ts';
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

/** The order after the escape's last step. */
export async function nextStepOrder(db: Db, escapeId: number): Promise<number> {
  const last = await db
    .selectFrom('steps')
    .select((eb) => eb.fn.max<number | null>('step_order').as('m'))
    .where('escape_id', '=', escapeId)
    .executeTakeFirst();
  return Number(last?.m ?? 0) + 1;
}

// Step writes move the catalogue version: the servers keep the steps of each version for play.

export async function insertStep(db: Db, values: NewStep): Promise<StepRow> {
  return changeCatalogue(db, values.escape_id, (trx) =>
    trx.insertInto('steps').values(values).returningAll().executeTakeFirstOrThrow(),
  );
}

export async function updateStep(
  db: Db,
  escapeId: number,
  id: number,
  changes: Updateable<StepTable>,
): Promise<StepRow> {
  return changeCatalogue(db, escapeId, (trx) =>
    trx
      .updateTable('steps')
      .set(changes)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow(),
  );
}

export async function deleteStep(db: Db, escapeId: number, id: number): Promise<void> {
  await changeCatalogue(db, escapeId, async (trx) => {
    await trx.deleteFrom('steps').where('id', '=', id).execute();
  });
}
