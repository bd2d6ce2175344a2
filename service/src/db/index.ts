export { migrate, openDb, sqliteHandle, sqlitePath } from './open';
export type {
  CodesTable,
  DB,
  DevicesTable,
  HouseholdsTable,
  InvitesTable,
  MembershipsTable,
  PetsTable,
  RoutinesTable,
  SessionsTable,
  UsersTable,
} from './schema';
