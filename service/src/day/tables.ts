/*
 * The day code's typed view of the database: the Kysely handle and the routines table.
 */
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema';

export type DayDb = Kysely<DB>;
export type Routine = DB['routines'];
