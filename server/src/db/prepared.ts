import type { CompiledQuery, Compilable, QueryResult } from 'kysely';

import { type Db, isPostgres, runNowOnSqlite } from '@/db/database.ts';

const marker = (i: number) => `\u0001tolvane-arg-${i}\u0001`;
const markerIndex = /^\u0001tolvane-arg-(\d+)\u0001$/;

interface Shape {
  compiled: CompiledQuery;
  /** For each parameter of the compiled query, the argument it takes, or -1 for a constant. */
  slots: number[];
}

/**
 * A query of a fixed shape, built and compiled once per dialect and then run with new values:
 * the hot paths pay neither the query builder nor the compiler per request. `build` must only
 * place its arguments as values (never test or transform them): it is called once with
 * stand-ins that are then found among the compiled parameters.
 */
export function prepared<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
  /** A read of tables that the shared answer commits never write (see runNowOnSqlite). */
  options: { outsideSharedCommits?: boolean } = {},
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const shapes: { sqlite?: Shape; postgres?: Shape } = {};
  const shapeFor = (db: Db): Shape => {
    const dialect = isPostgres(db) ? 'postgres' : 'sqlite';
    let shape = shapes[dialect];
    if (!shape) {
      const stand = Array.from({ length: arity }, (_, i) => marker(i)) as unknown as A;
      const compiled = build(db, ...stand).compile();
      const slots = compiled.parameters.map((p) => {
        const m = typeof p === 'string' ? markerIndex.exec(p) : null;
        return m ? Number(m[1]) : -1;
      });
      shape = shapes[dialect] = { compiled, slots };
    }
    return shape;
  };
  return (db, ...args) => {
    const { compiled, slots } = shapeFor(db);
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : args[slot]));
    // On SQLite with the connection free, at once: the same statement, none of the waiting.
    try {
      const now = runNowOnSqlite<R>(db, compiled.sql, parameters, options.outsideSharedCommits);
      if (now) return Promise.resolve(now);
    } catch (err) {
      return Promise.reject(err);
    }
    return db.executeQuery({ ...compiled, parameters }) as Promise<QueryResult<R>>;
  };
}
