import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import { sqliteHandle } from './open';
import type { DB } from './schema';

/**
 * A query built and compiled once per engine, then run with new values. Building and compiling
 * a Kysely query costs more than the database takes to answer the small reads of every request
 * (the session check, a household's detail, its day), so those are compiled once. Each named
 * value is given to the builder as a marker, which the compiled parameters carry, so it is found
 * again by position. The text stays the engine's own, made by Kysely.
 *
 * On SQLite, outside a transaction, the compiled text runs straight on the handle: the driver
 * would run it on the same single connection anyway, only after a few more turns of the event
 * loop. While a transaction holds the connection it waits its turn through Kysely, so that it
 * never reads half of one.
 */
/** Stands for a value given at each run; it fits wherever a value of any type goes. */
export type Marker = never;

export function compiledOnce<Name extends string, Row>(
  names: readonly Name[],
  build: (db: Kysely<DB>, values: Record<Name, Marker>) => Compilable<Row>,
) {
  const byEngine = new Map<unknown, { compiled: CompiledQuery<Row>; slots: (Name | null)[] }>();
  const marker = (name: string) => `\u0000${name}\u0000`;

  return async (db: Kysely<DB>, values: Record<Name, unknown>): Promise<Row[]> => {
    const engine = db.getExecutor().adapter.constructor;
    let entry = byEngine.get(engine);
    if (!entry) {
      // The markers are texts; the builder takes them wherever its value may stand.
      const markers = Object.fromEntries(names.map((n) => [n, marker(n)])) as Record<Name, Marker>;
      const compiled = build(db, markers).compile();
      const slots = compiled.parameters.map((p) => names.find((n) => p === marker(n)) ?? null);
      entry = { compiled, slots };
      byEngine.set(engine, entry);
    }
    const { compiled, slots } = entry;
    const parameters = compiled.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === null ? p : values[slot];
    });
    const sqlite = sqliteHandle(db);
    if (sqlite && !sqlite.inTransaction) {
      return sqlite.prepare(compiled.sql).all(parameters) as Row[];
    }
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
