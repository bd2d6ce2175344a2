// A few words and one photo on one's own tick, within the minutes it could still be undone.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorMessage } from '../../core/api';
import { pickPhoto, type PickedPhoto } from '../../core/pick-photo';
import { useSession } from '../../core/session';
import { useDayNotes, useTickNoteChanges } from '../../data/day-notes';
import { useOnline } from '../../data/network';
import { useTicksOf } from '../../data/ticks';
import { useToday } from '../../data/today';
import { localDate, TICK_NOTE_LIMITS } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, Field, H1, Screen } from '../../ui/kit';
import { paramText } from '../route-params';

/**
 * The note and photo stay local drafts until Save, which sends them through the day-notes changes
 * and then leaves the screen. Drafts are kept apart from what the tick already holds, so a feed
 * refresh cannot overwrite typing.
 */
export function TickNoteScreen() {
  const router = useRouter();
  const taskId = paramText(useLocalSearchParams<{ task: string }>().task);
  const { current } = useSession();
  const feed = useToday(current?.id ?? null);
  const task = feed.today?.tasks.find((t) => t.id === taskId);
  // The day comes from the feed's own now and time zone, not the phone's clock. It stays null
  // until the feed is in, or when localDate throws.
  let date: string | null = null;
  try {
    date = feed.today ? localDate(feed.today.now, feed.today.timeZone) : null;
  } catch {
    date = null;
  }
  const held = useDayNotes(current?.id, date).get(taskId ?? '');
  const changes = useTickNoteChanges(current?.id ?? '');
  // Null means untouched and an empty string means cleared. With "Ate half" held, clearing the
  // field gives '', which ?? keeps, so the field shows empty and Save sends the empty text.
  const [text, setText] = useState<string | null>(null);
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = text ?? held?.text ?? '';
  const online = useOnline();
  const tickWaits = useTicksOf(current?.id ?? null).some((t) => t.tick.taskId === taskId);
  // A note goes into the queue behind its tick; a photo is too big to keep waiting on the phone.
  const waiting = !online || tickWaits;

  async function choose() {
    const picked = await pickPhoto('library');
    // An answer that is not an object leaves an earlier choice in place.
    if (typeof picked === 'object') setPhoto(picked);
  }

  async function save() {
    if (!taskId) return;
    setBusy(true);
    setError(null);
    try {
      // An untouched note is not sent, so saving only a photo leaves the held note alone.
      if (text !== null) {
        await changes.saveNote({ id: taskId, title: task?.title ?? 'A task' }, text, { waiting });
      }
      // The note goes first: if it fails, the photo is not tried. Either failure keeps the screen
      // open with both drafts, so Save can be pressed again.
      if (photo && !waiting) await changes.savePhoto(taskId, photo);
      // Opened straight from a link there is no screen to go back to, so home takes its place.
      if (router.canGoBack()) router.back();
      else router.replace('/home');
    } catch (failure) {
      setError(errorMessage(failure));
    }
    setBusy(false);
  }

  // Save stays off until the note is touched or a photo can go now. With text null, a photo chosen
  // and waiting true, it is disabled.
  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>Add a note or photo</H1>
      {task ? <Body muted>{`${task.title} · ${task.petName}`}</Body> : null}
      <View style={styles.gap}>
        <Field
          label="Note"
          placeholder="Walked 40 min, ate half"
          value={shown}
          onChangeText={setText}
          maxLength={TICK_NOTE_LIMITS.text}
          multiline
        />
        {waiting ? (
          <Body muted>
            {online
              ? 'Your tick hasn’t reached the others yet. The note waits with it and goes along. A photo can’t wait: add it once the tick is through.'
              : 'You’re offline. The note waits with your tick and goes when you’re back online. A photo can’t wait: add it once you’re online again.'}
          </Body>
        ) : (
          <Button
            title={photo ? 'Photo chosen · choose another' : 'Choose a photo'}
            variant="secondary"
            onPress={() => void choose()}
          />
        )}
        <ErrorText message={error} />
        <Button
          title="Save"
          loading={busy}
          disabled={busy || (text === null && (!photo || waiting))}
          onPress={() => void save()}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 8 },
  gap: { gap: 12, marginTop: 12 },
});
