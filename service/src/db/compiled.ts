import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import { pgPool, sqliteHandle } from './open';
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
 *
 * On PostgreSQL, outside a transaction, it goes as a named statement: each connection parses
 * and plans it once, where planning the text anew each time cost several times the execution.
 */
/** Stands for a value given at each run; it fits wherever a value of any type goes. */
export type Marker = never;

let statements = 0;

export function compiledOnce<Name extends string, Row>(
  names: readonly Name[],
  build: (db: Kysely<DB>, values: Record<Name, Marker>) => Compilable<Row>,
) {
  // One name per query: a connection holds it prepared for as long as it lives.
  const statement = `fw_${(statements += 1)}`;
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
    const pool = pgPool(db);
    if (pool) {
      const result = await pool.query({ name: statement, text: compiled.sql, values: parameters });
      return result.rows as Row[];
    }
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}

/**
 * An insert of many rows, built and compiled once per engine and number of rows, then run with
 * new rows. Building one of hundreds of rows costs Kysely more than SQLite takes to write them,
 * and a scheduler pass writes its rows in batches of the same few sizes. Each value of the
 * marker rows given to the builder is found again among the compiled parameters by its row and
 * column.
 */
export function compiledInsert<Row extends object, Out>(
  columns: readonly (keyof Row & string)[],
  build: (db: Kysely<DB>, rows: Row[]) => Compilable<Out>,
) {
  // A slot is the place of a value among the rows' values laid end to end, or -1 for a value
  // of the query's own.
  const byShape = new Map<
    unknown,
    Map<number, { compiled: CompiledQuery<Out>; slots: number[] }>
  >();
  const marker = (slot: number) => `\u0000${slot}\u0000`;

  return async (db: Kysely<DB>, rows: readonly Row[]): Promise<Out[]> => {
    if (rows.length === 0) return [];
    const engine = db.getExecutor().adapter.constructor;
    let sizes = byShape.get(engine);
    if (!sizes) byShape.set(engine, (sizes = new Map()));
    let entry = sizes.get(rows.length);
    if (!entry) {
      const markers = rows.map(
        (_, i) =>
          Object.fromEntries(columns.map((c, j) => [c, marker(i * columns.length + j)])) as Row,
      );
      const compiled = build(db, markers).compile();
      const where = new Map<unknown, number>();
      for (let slot = 0; slot < rows.length * columns.length; slot += 1) {
        where.set(marker(slot), slot);
      }
      entry = { compiled, slots: compiled.parameters.map((p) => where.get(p) ?? -1) };
      sizes.set(rows.length, entry);
    }
    const values: unknown[] = [];
    for (const row of rows) for (const c of columns) values.push(row[c]);
    const { compiled, slots } = entry;
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : values[slot]));
    return (await db.executeQuery<Out>({ ...compiled, parameters })).rows;
  };
}
