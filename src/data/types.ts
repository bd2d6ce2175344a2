// The household records as the service sends them. Instants of the day are epoch milliseconds;
// other points in time may come as epoch milliseconds or ISO 8601 text.

import type { Today as SentToday, TodayTask as SentTask } from '../domain';

/** Fields a task still makes sense without, should an older or newer service leave them out. */
type Optional = 'assignedUserId' | 'assignedName' | 'doneBy' | 'doneByName' | 'doneAt' | 'doneTime';

/** One occurrence on today's list as the app reads it: the contract's shape, read leniently. */
export type TodayTask = Omit<SentTask, Optional | 'status'> &
  Partial<Pick<SentTask, Optional>> & {
    /** "pending", "done" or "missed"; kept as text, since it comes off the wire. */
    status: string;
  };

export type Today = Omit<SentToday, 'tasks'> & { tasks: TodayTask[] };

export type PointInTime = number | string;

export interface Pet {
  id: string;
  name: string;
  species: string;
  character: string;
  /** A signed address of its photo, as the service sent it; none without a photo. */
  photoUrl?: string | null;
}

export interface Member {
  userId: string;
  name: string;
  email?: string;
  role: string;
  startsAt?: PointInTime | null;
  endsAt?: PointInTime | null;
}

export interface Invite {
  id: string;
  role: string;
  expiresAt: PointInTime;
  url?: string;
}

export interface HouseholdDetail {
  pets: Pet[];
  members: Member[];
  invites: Invite[];
}
