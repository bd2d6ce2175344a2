import { isSqliteBusy } from './sqlite-driver';

/**
 * PostgreSQL's codes for a transaction it ended so that another could go on: a deadlock broken,
 * a serialisable conflict, a lock that could not be had. The transaction was rolled back whole.
 */
const POSTGRES_LOST_TURN = new Set(['40P01', '40001', '55P03']);

/**
 * Whether a failure means only that the write lost its turn to another writer: nothing of it was
 * stored, and the same request may be sent again in a moment.
 */
export function lostItsTurn(error: unknown): boolean {
  if (isSqliteBusy(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && POSTGRES_LOST_TURN.has(code);
}

/**
 * Whether PostgreSQL rolled the transaction back to let another go on (a deadlock broken, a
 * serialisation conflict), rather than a lock not had in time: the same work may go again.
 */
export function endedForAnother(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}
