import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';

/**
 * A statement built and compiled by Kysely once per database, then run with fresh parameters: on the
 * location post's path building the query cost more than SQLite running it. `build` gets any values as
 * placeholders; the run's parameters replace them in the order they appear in the SQL.
 */
export function compiledOnce<R, P extends unknown[]>(
  build: (db: Db) => Compilable<R>,
): (db: Db, ...parameters: P) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, ...parameters) => {
    let query = compiled.get(db);
    if (!query) compiled.set(db, (query = build(db).compile()));
    if (query.parameters.length !== parameters.length) {
      throw new Error(`compiled query takes ${query.parameters.length} parameters, got ${parameters.length}`);
    }
    const { rows } = await db.kysely.executeQuery<R>({ ...query, parameters });
    return rows;
  };
}
