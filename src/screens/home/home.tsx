/*
 * Chooses what a signed-in person sees from the session: a redirect when data isn't loaded or no
 * household exists, a waiting view when none is current yet, or the day's main view. The main view
 * joins two sources, the household detail (pets, members) and today's task feed, and most of its
 * content waits for the detail. Ticks from the rows and from the big button go through one
 * callback, which first clears the notes left by earlier failed ticks. Household time, not the
 * phone's zone, decides the hour behind the pets' moods and the date whose notes are read.
 */
import * as Haptics from 'expo-haptics';
import { Redirect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useSession, type Household, type User } from '../../core/session';
import { useCareGuide } from '../../data/care-guide';
import { useDayNotes } from '../../data/day-notes';
import { useHouseholdDetail } from '../../data/household';
import { tickNotes, useTickNotes } from '../../data/ticks';
import {
  canUndo,
  nextTask,
  petMood,
  useTick,
  useToday,
  type Today,
  type TodayTask,
} from '../../data/today';
import { displayFirstName, localDate, localTime } from '../../domain';
import { ChevronIcon, GearIcon } from '../../ui/icons';
import { Body, Button, Card, ErrorText, H1, H2, Screen } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { PetAvatar } from '../../ui/pet-avatar';
import { font, radius, useColors } from '../../ui/theme';
import { ComingUp } from '../reminders/coming-up';
import { FoodCard } from '../food/food-card';
import { NamePrompt } from './name-prompt';
import { OfflineLine } from '../offline-line';
import { momentText, toDate } from '../point-in-time';
import { careGuideHref, startLine } from '../care-guide/care-guide-lines';
import { RemovalNotice } from './removal-notice';
import { PetCard } from './pet-card';
import { DayReportCard } from './day-report-card';
import { petProfileHref } from '../pets/pet-profile';
import { TaskRow } from './task-row';

/**
 * Two hours in milliseconds: 2 × 60 × 60 × 1000. It has to stay in the same unit as `dueAt` and
 * `now`, which are subtracted and compared with it.
 */
const QUICK_WINDOW_MS = 7_200_000;

/** The hour of the day (0–23) of the device clock in the household's zone. */
export function hourIn(zone: string, now = Date.now()): number {
  try {
    // Relies on the local time starting with a two-digit hour: "07:45" is cut to "07" and becomes
    // 7.
    return Number(localTime(now, zone).slice(0, 2));
  } catch {
    // An unknown zone name from an odd answer: fall back to UTC rather than crash.
    return new Date(now).getUTCHours();
  }
}

/** The task that deserves the big button: the next one, when it is due, late or within two hours. */
export function quickTask(today: Today | null | undefined): TodayTask | null {
  if (!today) return null;
  const next = nextTask(today.tasks ?? []);
  if (!next) return null;
  // The gap is measured from the list's own `now`, not from the device clock. A task 90 minutes
  // ahead gives 5,400,000 and is returned; one exactly two hours ahead gives 7,200,000, which is
  // not less, so there is no button. Only the task `nextTask` picked is tested: when it is too far
  // off, no other is tried.
  if (next.due || next.overdue || next.dueAt - today.now < QUICK_WINDOW_MS) return next;
  return null;
}

/** The household's date of the list held, for the notes on its ticks; null without one. */
function dayOf(today: Today | null | undefined): string | null {
  if (!today) return null;
  try {
    return localDate(today.now, today.timeZone);
  } catch {
    // No UTC fallback here, unlike `hourIn`: a wrong hour is off by a little, but a wrong zone can
    // name another day. At 23:30 in New York it is already tomorrow in UTC, and notes would be
    // asked for under that date.
    return null;
  }
}

/**
 * The order of the checks matters: an empty household list means "no household" only once loading
 * is done. The branches are separate components, so the many hooks of `MainView` run only when it
 * is mounted, and the early returns here never change the order of hooks.
 */
export function Home() {
  const { user, households, current, loaded } = useSession();
  // Without loaded data an empty list says nothing: the entry route shows the way back.
  if (!loaded) return <Redirect href="/" />;
  if (!current && households.length === 0) return <Redirect href="/onboarding/you" />;
  // `households[0]` exists here because the line above has already sent an empty list to
  // onboarding. With several households and none current, the first one is shown.
  if (!current) return <Waiting household={households[0]} />;
  return <MainView user={user} />;
}

function Waiting({ household }: { household: Household }) {
  const { name, startsAt } = household;
  const router = useRouter();
  // The guide is the sitter's to read from accepting; it names the pets they will look after.
  const { guide } = useCareGuide(household.id);
  // Can be empty when the start isn't a usable moment; the line naming the pets is then left out,
  // while the sentence about access still reads well with "soon".
  const start = toDate(startsAt);
  const when = momentText(startsAt) ?? 'soon';
  return (
    <Screen style={styles.waiting}>
      <RemovalNotice />
      <PetAvatar character="cat_teal" mood="sleepy" size={150} />
      <H1 style={styles.center}>{`You’re sitting for ${name}`}</H1>
      <Body muted style={styles.center}>
        {`Your access starts ${when}. We’ll let you know when it begins.`}
      </Body>
      {guide && guide.pets.length > 0 && start ? (
        <Body style={styles.center}>
          {startLine(
            guide.pets.map((p) => p.name),
            start,
            household.timeZone,
          )}
        </Body>
      ) : null}
      <Button
        title="Read the care guide"
        onPress={() => router.push(careGuideHref(household.id))}
        style={styles.wide}
      />
      <Button
        title="Settings"
        variant="secondary"
        onPress={() => router.push('/settings')}
        style={styles.wide}
      />
    </Screen>
  );
}

function MainView({ user }: { user: User | null }) {
  const c = useColors();
  const router = useRouter();
  // This `current` feeds the hooks below. Until there is one they get null or undefined for the
  // id, because hooks must be called on each render and can't be skipped.
  const { current, detail, error, loading, reload } = useHouseholdDetail();
  const feed = useToday(current?.id ?? null);
  const tick = useTick(current?.id ?? null);
  const notes = useTickNotes();
  const dayNotes = useDayNotes(current?.id, dayOf(feed.today));
  // The id is encoded because it travels in a query string, where a character such as & or # would
  // cut it short.
  const addNote = useCallback(
    (task: TodayTask) => router.push(`/tick-note?task=${encodeURIComponent(task.id)}`),
    [router],
  );

  // One function serves all the pet cards, since each card is handed its `petId` next to it.
  const openPet = useCallback((petId: string) => router.push(petProfileHref(petId)), [router]);

  // Who ticks, as the row shows it until the service's list names them.
  const userId = user?.id;
  // A name of only spaces counts as missing, so the row reads "You" instead of a blank.
  const userName = user?.name?.trim() ? displayFirstName(user) : 'You';
  // Built from the id and name as plain strings, so a new `user` object with the same two values
  // keeps the same `who`, and `done` and `undo` aren't rebuilt for it.
  const who = useMemo(() => (userId ? { id: userId, name: userName } : null), [userId, userName]);

  // A failed tick's note is told once: the next tick, or leaving the screen, takes it.
  const told = useRef(notes);
  // Keeps the ref at the notes last rendered, so `done` and the cleanup below can read them
  // without listing `notes` as a dependency.
  useEffect(() => {
    told.current = notes;
  }, [notes]);
  // The empty list makes the cleanup run on unmount only. It reads the ref at that moment; reading
  // `notes` directly would see those of the first render.
  useEffect(() => () => tickNotes.take(told.current), []);

  const done = useCallback(
    (task: TodayTask) => {
      if (!who) return;
      // Comes before the new tick, so what is cleared is the notes already on screen and not one
      // this tick may bring.
      tickNotes.take(told.current);
      tick.done(task, who, () => {
        // The buzz is an extra: on a device that can't play it the rejection is swallowed and the
        // tick is unaffected.
        Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => {});
      });
    },
    [tick, who],
  );

  // Leaves the shown notes alone, unlike `done`. A row gets this callback only when `canUndo`
  // accepts the task for this user.
  const undo = useCallback(
    (task: TodayTask) => {
      if (!who) return;
      tick.undo(task, who);
    },
    [tick, who],
  );

  // Empty until the detail arrives, but "No pets yet" doesn't flash meanwhile, as that card sits
  // inside the block that needs `detail`.
  const pets = detail?.pets ?? [];
  const tasks = feed.today?.tasks ?? [];
  const others = (detail?.members ?? []).filter((m) => m.userId !== user?.id);
  // `||` rather than `??`, so an empty zone string also falls through to the next choice.
  const zone = feed.today?.timeZone || current?.timeZone || 'UTC';
  const hour = hourIn(zone);
  const quick = quickTask(feed.today);
  // Only an explicit false turns animation off; a missing user or setting leaves it on.
  const animate = user?.animationsEnabled !== false;
  const owner = current?.role === 'owner';
  const editor = current?.role !== 'sitter';
  const me = user?.id ?? '';
  // With a single pet its name would add nothing, so rows and the big button name the pet only
  // from two upwards.
  const showPet = pets.length > 1;

  // The spinner and the detail's error appear only while no detail is held, so a failed or running
  // reload leaves the loaded content in place. The feed's error follows the same rule with its own
  // list.
  return (
    <Screen>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Body
            style={[styles.hi, { color: c.muted }]}
          >{`Hi ${displayFirstName(user ?? {})}`}</Body>
          <Body numberOfLines={1} style={[styles.householdName, { color: c.text }]}>
            {current?.name ?? ''}
          </Body>
        </View>
        <Pressable
          onPress={() => router.push('/settings')}
          accessibilityRole="button"
          accessibilityLabel="Settings"
          hitSlop={10}
          style={[styles.gear, { borderColor: c.line, backgroundColor: c.card }]}
        >
          <GearIcon color={c.text} />
        </Pressable>
      </View>

      <OfflineLine updatedAt={feed.updatedAt} />
      <RemovalNotice />
      <NamePrompt />

      {loading && !detail ? <ActivityIndicator color={c.primary} /> : null}
      {error && !detail ? (
        <View style={styles.gap}>
          <ErrorText message={error} />
          <Button title="Try again" variant="secondary" onPress={() => void reload()} />
        </View>
      ) : null}

      {detail ? (
        <View style={styles.gap}>
          <DayReportCard householdId={current?.id} owner={owner} today={dayOf(feed.today)} />
          {pets.length > 0 ? (
            pets.map((pet) => {
              // Gets the whole task list along with the pet's id and the household's hour, so a
              // change to either can alter the mood, text and tone together.
              const line = petMood(pet.id, tasks, hour);
              return (
                <PetCard
                  key={pet.id}
                  petId={pet.id}
                  onOpen={openPet}
                  name={pet.name}
                  character={pet.character}
                  mood={line.mood}
                  text={line.text}
                  tone={line.tone}
                  animate={animate}
                />
              );
            })
          ) : (
            <Card style={styles.cardPad}>
              <H2>No pets yet</H2>
              <Body muted>
                {owner
                  ? 'Add your pet to start sharing their care.'
                  : 'The owner hasn’t added a pet yet.'}
              </Body>
              {owner ? (
                <Button title="Add a pet" onPress={() => router.push('/onboarding/pet')} />
              ) : null}
            </Card>
          )}

          <FoodCard householdId={current?.id} />
          <ComingUp householdId={current?.id} timeZone={zone} />

          {quick ? (
            <Button
              title={`Mark ${String(quick.title ?? '').toLowerCase()} done${showPet ? ` for ${quick.petName}` : ''}`}
              onPress={() => void done(quick)}
            />
          ) : null}

          {notes.map((note) => (
            <Body key={note} style={{ color: c.warningText }}>
              {note}
            </Body>
          ))}

          <View style={styles.sectionHead}>
            <View style={styles.todayTitles}>
              <H2>Today</H2>
              <LinkButton title="History" onPress={() => router.push('/history')} />
            </View>
            {editor && pets.length > 0 ? (
              <LinkButton title="Edit routine" onPress={() => router.push('/routines')} />
            ) : null}
          </View>

          {!feed.today && feed.error && !(error && !detail) ? (
            // A list that failed to load is not an empty day: say so until one is held.
            <View style={styles.gap}>
              <ErrorText message={feed.error} />
              <Button title="Try again" variant="secondary" onPress={() => void feed.reload()} />
            </View>
          ) : tasks.length > 0 ? (
            <Card style={styles.list}>
              {tasks.map((task, i) => (
                <TaskRow
                  key={task.id}
                  task={task}
                  me={me}
                  showPet={showPet}
                  last={i === tasks.length - 1}
                  busy={false}
                  waiting={feed.waiting.has(task.id)}
                  onDone={done}
                  onUndo={canUndo(task, me) ? undo : undefined}
                  note={dayNotes.get(task.id) ?? null}
                  // A tick still on the phone takes a note along (its sheet says a photo can't).
                  onAddNote={canUndo(task, me) ? addNote : undefined}
                />
              ))}
            </Card>
          ) : (
            <Card style={[styles.cardPad, styles.dashed]}>
              <Body muted>
                {pets.length > 0
                  ? 'No tasks today. Add feeding times, walks or medicine, and everyone gets reminded at the right time.'
                  : 'Add a pet first, then set up their routine.'}
              </Body>
              {pets.length > 0 && editor ? (
                <Button title="Set up the routine" onPress={() => router.push('/routines')} />
              ) : null}
            </Card>
          )}

          {current ? (
            <LinkButton
              title="Care guide"
              onPress={() => router.push(careGuideHref(current.id))}
              style={styles.guideLink}
            />
          ) : null}

          <Pressable onPress={() => router.push('/household')} accessibilityRole="button">
            <Card style={[styles.cardPad, styles.householdCard]}>
              <View style={styles.headerText}>
                <H2>Household</H2>
                <Body muted>
                  {others.length > 0
                    ? `You and ${others.map((m) => displayFirstName(m)).join(', ')}`
                    : 'Just you so far'}
                </Body>
              </View>
              <ChevronIcon color={c.muted} />
            </Card>
          </Pressable>

          {owner && others.length === 0 ? (
            <Button
              title="Invite someone to help"
              variant="secondary"
              onPress={() => router.push('/invite-people')}
            />
          ) : null}
        </View>
      ) : null}
    </Screen>
  );
}

/**
 * Some entries work against their parent: `wide` stretches buttons that `waiting` would centre,
 * and `guideLink` keeps its link from filling the column. `householdCard` comes after `cardPad`
 * and turns it into a row while keeping its padding and gap.
 */
const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  waiting: { alignItems: 'center', justifyContent: 'center', gap: 16, flexGrow: 1 },
  center: { textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  headerText: { flex: 1 },
  hi: { fontFamily: font.semibold, fontSize: 15 },
  householdName: { fontFamily: font.extrabold, fontSize: 26, lineHeight: 32 },
  gear: {
    width: 46,
    height: 46,
    borderRadius: radius.md,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { gap: 14 },
  cardPad: { padding: 16, gap: 10 },
  dashed: { borderStyle: 'dashed' },
  list: { paddingVertical: 0, overflow: 'hidden' },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  todayTitles: { flexDirection: 'row', alignItems: 'baseline', gap: 16 },
  householdCard: { flexDirection: 'row', alignItems: 'center' },
  guideLink: { alignSelf: 'flex-start' },
});
