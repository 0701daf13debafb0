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

/**
 * A statement over one list of values (`where … in (…)`), built and compiled once per list length, the lengths
 * rounded up to a power of two (the list padded with its last value): a few SQL texts serve every batch and
 * stay prepared. The list must be the statement's only parameters.
 */
export function compiledForList<R, V>(
  build: (db: Db, values: V[]) => Compilable<R>,
  { aside = false }: { /** run with `db.readAside`, off the event loop */ aside?: boolean } = {},
): (db: Db, values: V[]) => Promise<R[]> {
  const compiled = new WeakMap<Db, Map<number, CompiledQuery<R>>>();
  return async (db, values) => {
    if (values.length === 0) return [];
    let bySize = compiled.get(db);
    if (!bySize) compiled.set(db, (bySize = new Map()));
    const size = 2 ** Math.ceil(Math.log2(values.length));
    const padded = values.concat(Array<V>(size - values.length).fill(values.at(-1)!));
    let query = bySize.get(size);
    if (!query) {
      query = build(db, padded).compile();
      if (query.parameters.length !== size) throw new Error('a list query takes no parameters but its list');
      bySize.set(size, query);
    }
    if (aside) return db.readAside<R>({ ...query, parameters: padded });
    const { rows } = await db.kysely.executeQuery<R>({ ...query, parameters: padded });
    return rows;
  };
}
