import { sql, type Compilable, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';

import type { DB } from '../db/schema';

/**
 * Building and compiling a Kysely query with hundreds of values costs far more than SQLite takes
 * to run it, and a tick runs the same few shapes again and again (inserts of N rows, look-ups of
 * N ids). Each shape is compiled once, with placeholder values, and then run with the real
 * values in the same order. The SQL stays the dialect's own.
 */
const compiled = new Map<string, CompiledQuery>();
const KEEP = 500;

export async function runShape<Row>(
  db: Kysely<DB>,
  shape: string,
  build: () => Compilable<Row>,
  parameters: readonly unknown[],
): Promise<Row[]> {
  let query = compiled.get(shape) as CompiledQuery<Row> | undefined;
  if (!query) {
    query = build().compile();
    if (compiled.size < KEEP) compiled.set(shape, query);
  }
  if (query.parameters.length !== parameters.length) {
    throw new Error(
      `The ${shape} query takes ${query.parameters.length} values, not ${parameters.length}.`,
    );
  }
  const result = await db.executeQuery<Row>({ ...query, parameters });
  return result.rows;
}

/** N placeholder values for building a shape. */
export const placeholders = (n: number): string[] => Array.from({ length: n }, () => '');

/**
 * The columns of a row packed into one JSON array text. The driver builds a JS value per row and
 * column, which is most of the cost of reading tens of thousands of rows; one text per row,
 * parsed here, costs a fraction of that and carries any value (spaces, quotes, nulls) intact.
 */
export const packed = (columns: readonly (string | RawBuilder<unknown>)[]) =>
  sql<string>`json_array(${sql.join(columns.map((c) => (typeof c === 'string' ? sql.ref(c) : c)))})`.as(
    'p',
  );

/** The values of a row packed by `packed`, in the same order. */
export const unpack = (row: { p: string }): unknown[] => JSON.parse(row.p) as unknown[];
