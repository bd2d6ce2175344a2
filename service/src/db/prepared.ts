import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import { sqliteHandle } from './open';
import type { DB } from './schema';

/**
 * A query that is built and compiled once, then run with new values. Building and compiling a
 * Kysely query costs more than SQLite takes to answer it, and the hottest calls (the session
 * check, a household's detail) run on every request. Each named value is a placeholder that
 * the compiled parameters carry as a marker, so it is found again by position.
 *
 * On SQLite, outside a transaction, the compiled text runs straight on the handle: the driver
 * would run it on the same single connection anyway, only after a few more turns of the event
 * loop. Inside a transaction it waits its turn through Kysely, so it never reads half of one.
 */
export function prepared<Name extends string, Row>(
  names: readonly Name[],
  build: (db: Kysely<DB>, values: Record<Name, string>) => Compilable<Row>,
) {
  let compiled: CompiledQuery<Row> | null = null;
  let slots: (Name | null)[] = [];
  const marker = (name: string) => `\u0000${name}\u0000`;

  return async (db: Kysely<DB>, values: Record<Name, unknown>): Promise<Row[]> => {
    if (!compiled) {
      const markers = Object.fromEntries(names.map((n) => [n, marker(n)])) as Record<Name, string>;
      compiled = build(db, markers).compile();
      slots = compiled.parameters.map((p) => names.find((n) => p === marker(n)) ?? null);
    }
    const parameters = compiled.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === null ? p : values[slot];
    });
    const sqlite = sqliteHandle(db);
    if (sqlite && !sqlite.inTransaction)
      return sqlite.prepare(compiled.sql).all(parameters) as Row[];
    const result = await db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}
