// The household records as the service sends them. Instants of the day are epoch milliseconds;
// other points in time may come as epoch milliseconds or ISO 8601 text.

/** One occurrence of a routine on today's list. */
export interface TodayTask {
  id: string;
  petId: string;
  petName: string;
  type: string;
  title: string;
  dueTime: string;
  dueAt: number;
  status: string;
  due: boolean;
  overdue: boolean;
  assignedUserId?: string | null;
  assignedName?: string | null;
  doneBy?: string | null;
  doneByName?: string | null;
  doneAt?: number | null;
  doneTime?: string | null;
}

export interface Today {
  tasks: TodayTask[];
  now: number;
  timeZone: string;
}

export type PointInTime = number | string;

export interface Pet {
  id: string;
  name: string;
  species: string;
  character: string;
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
