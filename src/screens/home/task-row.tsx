import { memo } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { TickNote } from '../../data/day-notes';

import type { TodayTask } from '../../data/today';
import { displayFirstName, givenText } from '../../domain';
import { CheckIcon } from '../../ui/icons';
import { Body } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { DUE_AMBER, font, useColors, type ColorPalette } from '../../ui/theme';

export { DUE_AMBER };

export interface TaskRowProps {
  task: TodayTask;
  me: string;
  showPet: boolean;
  last: boolean;
  busy: boolean;
  /** The tick or undo shown waits for the network. */
  waiting?: boolean;
  /** Called with the row's task, so that one action can serve every row. */
  onDone: (task: TodayTask) => void;
  /** Given only while the tick may still be taken back; its presence shows "Undo". */
  onUndo?: (task: TodayTask) => void;
  /** The note and photo on the row's tick, shown under its done line. */
  note?: TickNote | null;
  /** Given within the same minutes as "Undo", to one's own tick: shows "Add a note or photo". */
  onAddNote?: (task: TodayTask) => void;
}

export function turnLabel(task: TodayTask, me: string): string {
  if (!task.assignedUserId) return 'Anyone';
  if (task.assignedUserId === me) return 'Your turn';
  return `${displayFirstName({ name: task.assignedName })}’s turn`;
}

type Tone = 'done' | 'late' | 'due' | 'plain';

export function statusLine(task: TodayTask, me: string): { text: string; tone: Tone } {
  if (task.status === 'done') {
    // The day's answer names people without their address: an unnamed one reads "Someone".
    const who =
      task.doneBy && task.doneBy === me ? 'You' : displayFirstName({ name: task.doneByName });
    return { text: `${who} · ${task.doneTime ?? ''}`, tone: 'done' };
  }
  if (task.status === 'missed') return { text: 'Missed', tone: 'late' };
  if (task.overdue) return { text: 'Overdue', tone: 'late' };
  if (task.due) return { text: 'Due now', tone: 'due' };
  return { text: turnLabel(task, me), tone: 'plain' };
}

/** The status words in their tone, in the text-strength shades (4.5:1 on the card). */
export function toneColor(tone: Tone, c: ColorPalette): string {
  if (tone === 'done') return c.doneText;
  if (tone === 'late') return c.warningText;
  if (tone === 'due') return c.amberText;
  return c.muted;
}

const WEB = Platform.OS === 'web';

/**
 * A button may not carry aria-checked in a browser (it is dropped, and flagged); a pressed toggle
 * is how a browser's tree says "done". The phone keeps checked alone.
 */
function doneState(done: boolean) {
  return WEB ? { 'aria-pressed': done } : { 'aria-checked': done };
}

/**
 * The row read as one sentence. The phone groups the time and title under it; a browser names
 * only elements with a role, so there the whole row is a named group and its loose texts are
 * left out of the tree (its buttons stay inside, reachable on their own).
 */
function rowParts(label: string) {
  return WEB
    ? {
        row: { role: 'group', 'aria-label': label } as const,
        main: {},
        said: { 'aria-hidden': true } as const,
      }
    : {
        row: { accessible: false },
        main: { accessible: true, accessibilityLabel: label },
        said: { importantForAccessibility: 'no' } as const,
      };
}

export function TaskRowView({
  task,
  me,
  showPet,
  last,
  busy,
  waiting = false,
  onDone,
  onUndo,
  note,
  onAddNote,
}: TaskRowProps) {
  const c = useColors();
  const done = task.status === 'done';
  const status = statusLine(task, me);
  const said = waiting ? `${status.text}, waiting to send` : status.text;
  const rowLabel = showPet
    ? `${task.title} at ${task.dueTime} for ${task.petName}, ${said}`
    : `${task.title} at ${task.dueTime}, ${said}`;
  const late = !done && task.overdue;
  const circle = done
    ? { borderColor: c.healthText, backgroundColor: c.healthText }
    : late
      ? { borderColor: c.warning, backgroundColor: c.softAccent }
      : { borderColor: status.tone === 'due' ? DUE_AMBER : c.outline };
  // The card's own colour (white in light): plain white is 2:1 on the dark scheme's green.
  const tickColor = done ? c.card : late ? c.warningText : c.muted;
  const a11y = rowParts(rowLabel);

  return (
    <View
      style={[styles.row, !last && { borderBottomWidth: 1, borderBottomColor: c.line }]}
      {...a11y.row}
    >
      <View style={styles.main} {...a11y.main}>
        <Body {...a11y.said} style={[styles.time, { color: c.muted }]}>
          {task.dueTime}
        </Body>
        {/* The pet's name keeps its place; a long title gives way and is cut off. */}
        <View style={styles.middle} {...a11y.said}>
          <Body numberOfLines={1} style={[styles.title, { color: done ? c.muted : c.text }]}>
            {task.title}
          </Body>
          {showPet ? (
            <Body numberOfLines={1} style={[styles.pet, { color: c.muted }]}>
              {/* A no-break space: a browser drops a plain one at the start of a line. */}
              {`\u00a0· ${task.petName}`}
            </Body>
          ) : null}
        </View>
      </View>
      <View style={styles.statusLine}>
        {/* Already part of the row's spoken label above. */}
        <Body {...a11y.said} style={[styles.status, { color: toneColor(status.tone, c) }]}>
          {status.text}
        </Body>
        {onUndo ? (
          <LinkButton
            title="Undo"
            accessibilityLabel={`Undo ${task.title}`}
            size={14}
            onPress={() => onUndo(task)}
          />
        ) : null}
        {onAddNote ? (
          <LinkButton
            title={
              task.type === 'medicine'
                ? note
                  ? 'Change the dose or note'
                  : 'Add the dose or a note'
                : note
                  ? 'Change the note'
                  : 'Add a note or photo'
            }
            accessibilityLabel={
              task.type === 'medicine'
                ? `Add the dose or a note to ${task.title}`
                : `Add a note or photo to ${task.title}`
            }
            size={14}
            onPress={() => onAddNote(task)}
          />
        ) : null}
      </View>
      {done && givenText(note) ? (
        <Body style={[styles.note, { color: c.muted }]}>{givenText(note)}</Body>
      ) : null}
      {done && note?.text ? (
        <Body style={[styles.note, { color: c.muted }]}>{note.text}</Body>
      ) : null}
      {done && note?.photoUrl ? (
        <Image
          source={{ uri: note.photoUrl }}
          accessibilityLabel={`Photo of ${task.title}`}
          style={styles.notePhoto}
        />
      ) : null}
      {waiting ? (
        <Body {...a11y.said} style={[styles.waiting, { color: c.muted }]}>
          Waiting to send
        </Body>
      ) : null}
      <View style={styles.checkSlot}>
        {busy ? (
          <ActivityIndicator color={c.primary} />
        ) : (
          <Pressable
            onPress={() => onDone(task)}
            disabled={done}
            accessibilityRole="button"
            accessibilityLabel={done ? `${task.title} done` : `Mark ${task.title} done`}
            // aria-* reach the browser too; accessibilityState does not on the web build.
            {...doneState(done)}
            aria-disabled={done}
            hitSlop={8}
            style={[styles.check, circle]}
          >
            <CheckIcon color={tickColor} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

function sameTask(a: TodayTask, b: TodayTask): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof TodayTask)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => a[k] === b[k]);
}

/**
 * Every load brings fresh task objects from the service, so rows compare their task by content:
 * one tick then redraws one row, not the whole list. The home screen keeps its two actions stable,
 * so only whether "Undo" is offered changes them.
 */
export function sameRowProps(prev: TaskRowProps, next: TaskRowProps): boolean {
  return (
    sameTask(prev.task, next.task) &&
    prev.me === next.me &&
    prev.showPet === next.showPet &&
    prev.last === next.last &&
    prev.busy === next.busy &&
    prev.waiting === next.waiting &&
    prev.onDone === next.onDone &&
    prev.onUndo === next.onUndo &&
    prev.note?.text === next.note?.text &&
    prev.note?.photoUrl === next.note?.photoUrl &&
    givenText(prev.note) === givenText(next.note) &&
    prev.onAddNote === next.onAddNote
  );
}

export const TaskRow = memo(TaskRowView, sameRowProps);

const styles = StyleSheet.create({
  row: { paddingVertical: 12, paddingHorizontal: 14, position: 'relative' },
  main: { flexDirection: 'row', alignItems: 'center', paddingRight: 52 },
  time: { width: 48, fontFamily: font.bold, fontSize: 14 },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'baseline' },
  title: { fontFamily: font.bold, fontSize: 16, flexShrink: 1 },
  // At most about half the line, so that a long name cuts off too rather than the title alone.
  pet: { fontFamily: font.semibold, fontSize: 16, flexShrink: 0, maxWidth: '50%' },
  statusLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginLeft: 48,
    paddingRight: 52,
  },
  status: { fontFamily: font.semibold, fontSize: 14 },
  waiting: { fontFamily: font.semibold, fontSize: 13, marginLeft: 48, paddingRight: 52 },
  note: { fontSize: 14, marginLeft: 48, paddingRight: 52 },
  notePhoto: { width: 96, height: 96, borderRadius: 12, marginLeft: 48, marginTop: 4 },
  checkSlot: {
    position: 'absolute',
    right: 14,
    top: 0,
    bottom: 0,
    width: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  check: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
