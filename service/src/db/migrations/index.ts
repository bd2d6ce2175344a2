/*
 * Gathers the `up` and `down` of each migration module under a fixed name and hands the whole set
 * to Kysely's migrator through a provider. The migrator sorts the names, compares them with those
 * it has recorded in the database and runs the ones still pending. The exported list of names is
 * sorted from the same record, so the two cannot drift apart. A new migration needs both its
 * import and its entry in the record; the file alone is never run.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';

import * as accounts from './0001-accounts';
import * as day from './0100-day';
import * as steps from './0200-steps';
import * as live from './0300-live';
import * as pushSteps from './0400-push-steps';
import * as throttle from './0500-throttle';
import * as sessions from './0510-sessions';
import * as householdLife from './0600-household-life';
import * as history from './0610-history';
import * as petProfiles from './0620-pet-profiles';
import * as health from './0630-health';
import * as reminders from './0640-reminders';
import * as endingsToTell from './0700-endings-to-tell';
import * as storedSizes from './0710-stored-sizes';
import * as routineTimeSet from './0720-routine-time-set';
import * as foodRefillUndo from './0721-food-refill-undo';
import * as actionTokens from './0730-action-tokens';
import * as lateTicks from './0740-late-ticks';
import * as calendarFeeds from './0750-calendar-feeds';
import * as careGuide from './0760-care-guide';
import * as tickNotes from './0761-tick-notes';
import * as liveOutbox from './0810-live-outbox';
import * as dayReports from './0820-day-reports';
import * as medicineCourses from './0830-medicine-courses';
import * as courseReadings from './0831-course-readings';
import * as tickDoses from './0840-tick-doses';
import * as singleSignOn from './0850-single-sign-on';

/**
 * Every migration, in order of their names. A static list (rather than a folder scan) so that
 * the service runs the same under tsx, jest and a bundler.
 */
const MIGRATIONS: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0100-day': day as { up(db: Kysely<unknown>): Promise<void> },
  '0200-steps': steps,
  '0300-live': live,
  '0400-push-steps': pushSteps,
  '0500-throttle': throttle,
  '0510-sessions': sessions,
  '0600-household-life': householdLife,
  '0610-history': history,
  '0620-pet-profiles': petProfiles,
  '0630-health': health,
  '0640-reminders': reminders,
  '0700-endings-to-tell': endingsToTell,
  '0710-stored-sizes': storedSizes,
  '0720-routine-time-set': routineTimeSet,
  '0721-food-refill-undo': foodRefillUndo,
  '0730-action-tokens': actionTokens,
  '0740-late-ticks': lateTicks,
  '0750-calendar-feeds': calendarFeeds,
  '0760-care-guide': careGuide,
  '0761-tick-notes': tickNotes,
  '0810-live-outbox': liveOutbox,
  '0820-day-reports': dayReports,
  '0830-medicine-courses': medicineCourses,
  '0831-course-readings': courseReadings,
  '0840-tick-doses': tickDoses,
  '0850-single-sign-on': singleSignOn,
};

/**
 * The keys are what the database remembers, so renaming one that has run makes the migrator fail,
 * as a recorded migration is then missing. Names compare as text, which the four-digit prefixes
 * make the same as numeric order: '0721-food-refill-undo' falls between '0720-routine-time-set'
 * and '0730-action-tokens'. By default a new name must also sort after those already run.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return MIGRATIONS;
  },
};

/** The names of this version's migrations, in order. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(MIGRATIONS).sort();
