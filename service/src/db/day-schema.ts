/** Tables of the day (occurrences, sent reminders); merged into the database type. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DayTables {}
