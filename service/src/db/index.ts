export { migrate, openDb, sqlitePath } from './open';
export type {
  CodesTable,
  DB,
  DevicesTable,
  OccurrenceTable,
  SentReminderTable,
  HouseholdsTable,
  InvitesTable,
  MembershipsTable,
  PetsTable,
  RoutinesTable,
  SessionsTable,
  UsersTable,
} from './schema';
