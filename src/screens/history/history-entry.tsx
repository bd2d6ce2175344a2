/*
 * Turns one history entry into a row that reads the same on screen and aloud. The wording is
 * worked out first, as plain data with no React in it, and the row then picks colours from the
 * tone and joins the same texts into a single accessibility label. Amounts given, notes and photos
 * are drawn for done entries only, and they stay out of that label.
 */
import { Image, StyleSheet, View } from 'react-native';

import type { HistoryEntry } from '../../data/history';
import { latenessText } from '../../data/today';
import { displayFirstName, givenText } from '../../domain';
import { Body } from '../../ui/kit';
import { font, useColors } from '../../ui/theme';

/** The entry's lines as the task row words a done task: who and when, how late, or missed. */
export function entryLines(
  entry: HistoryEntry,
  me: string,
): {
  status: string;
  late: string | null;
  sentLater: boolean;
  tone: 'done' | 'late' | 'plain';
} {
  if (entry.status === 'done') {
    // The id is tested for truth before it is compared, so an entry without a user id never reads
    // as "You", even when `me` is the empty string the history screen passes for a missing user.
    const who =
      entry.doneBy?.userId && entry.doneBy.userId === me
        ? 'You'
        : displayFirstName({ name: entry.doneBy?.name });
    // A null or absent lateness counts as 0 and gives no late text. With 12 minutes, latenessText
    // gets 0 and 720,000 ms as its two moments, and the row reads "12 min late".
    const minutes = entry.minutesLate ?? 0;
    return {
      status: `${who} · ${entry.doneTime ?? ''}`,
      late: minutes > 0 ? latenessText(0, minutes * 60_000) : null,
      // A tick that waited on a phone is told apart, so a time can't be set back unnoticed.
      sentLater: entry.sentLater === true,
      tone: 'done',
    };
  }
  if (entry.status === 'missed') {
    return { status: 'Missed', late: null, sentLater: false, tone: 'late' };
  }
  return { status: 'Still to do', late: null, sentLater: false, tone: 'plain' };
}

export function HistoryEntryRow({
  entry,
  me,
  showPet,
  last,
}: {
  entry: HistoryEntry;
  me: string;
  showPet: boolean;
  last: boolean;
}) {
  const c = useColors();
  const lines = entryLines(entry, me);
  const done = entry.status === 'done';
  const color =
    lines.tone === 'done' ? c.doneText : lines.tone === 'late' ? c.warningText : c.muted;
  // Empty parts drop out before joining, so no stray commas are read: "Casey · 08:12, 12 min late"
  // has two parts, "Missed" just one.
  const said = [lines.status, lines.late, lines.sentLater ? 'sent later' : null]
    .filter(Boolean)
    .join(', ');
  const label = showPet
    ? `${entry.title} at ${entry.dueTime} for ${entry.pet.name}, ${said}`
    : `${entry.title} at ${entry.dueTime}, ${said}`;
  return (
    <View
      accessible
      accessibilityLabel={label}
      style={[styles.row, !last && { borderBottomWidth: 1, borderBottomColor: c.line }]}
    >
      <View style={styles.main}>
        <Body style={[styles.time, { color: c.muted }]}>{entry.dueTime}</Body>
        <Body numberOfLines={1} style={[styles.title, { color: done ? c.muted : c.text }]}>
          {entry.title}
          {showPet ? (
            <Body style={[styles.pet, { color: c.muted }]}>{` · ${entry.pet.name}`}</Body>
          ) : null}
        </Body>
      </View>
      <View style={styles.statusLine}>
        <Body style={[styles.status, { color }]}>{lines.status}</Body>
        {lines.late ? (
          <Body style={[styles.status, { color: c.warningText }]}>{lines.late}</Body>
        ) : null}
        {lines.sentLater ? (
          <Body style={[styles.status, { color: c.muted }]}>sent later</Body>
        ) : null}
      </View>
      {done && givenText(entry) ? (
        <Body style={[styles.note, { color: c.muted }]}>{givenText(entry)}</Body>
      ) : null}
      {done && entry.note ? (
        <Body style={[styles.note, { color: c.muted }]}>{entry.note}</Body>
      ) : null}
      {done && entry.photoUrl ? (
        <Image
          source={{ uri: entry.photoUrl }}
          accessibilityLabel={`Photo of ${entry.title}`}
          style={styles.photo}
        />
      ) : null}
    </View>
  );
}

/**
 * The time column is 48 wide and everything below the title is indented by the same 48, which
 * lines it up under the title. Change these numbers together.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 12, paddingHorizontal: 14 },
  main: { flexDirection: 'row', alignItems: 'center' },
  time: { width: 48, fontFamily: font.bold, fontSize: 14 },
  title: { flex: 1, fontFamily: font.bold, fontSize: 16 },
  pet: { fontFamily: font.semibold },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 12, marginLeft: 48 },
  status: { fontFamily: font.semibold, fontSize: 14 },
  note: { fontSize: 14, marginLeft: 48 },
  photo: { width: 96, height: 96, borderRadius: 12, marginLeft: 48, marginTop: 4 },
});
