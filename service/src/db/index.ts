export {
  engineOf,
  migrate,
  onPostgres,
  openDb,
  openSchedulerDb,
  parseInt8,
  sqlitePath,
  takeTurns,
} from './open';
export type { Engine, OpenOptions } from './open';
export type {
  CodesTable,
  DB,
  DevicesTable,
  OccurrenceTable,
  HouseholdsTable,
  InvitesTable,
  MembershipsTable,
  PetsTable,
  PushClaimsTable,
  PushStepsTable,
  RoutinesTable,
  SessionsTable,
  UsersTable,
} from './schema';
