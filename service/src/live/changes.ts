import type { LiveNotice } from '../../../src/domain';

/** A change notice as every open socket of the household receives it. */
export type Notice = LiveNotice;

/** What the routes tell the live channel; the hub implements it. */
export interface Changes {
  /** One notice to every open socket of the household. */
  publish(notice: Notice): void;
  /** The member's access to the household ended: "access_revoked" to their sockets, then close. */
  revoke(householdId: string, userId: string): void;
  /** The household is gone: "household_deleted" to every socket of it, then close. */
  deleted(householdId: string): void;
}
