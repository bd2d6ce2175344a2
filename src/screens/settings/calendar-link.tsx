/*
 * Lets a person make, replace, change and stop a household's calendar link. Whether a feed exists
 * comes from the calendar hooks, while a newly made link is kept only in this component's state.
 * Requests go through one shared submit, which gives the section a single busy state and error
 * line. A fresh link takes precedence over the feed on screen, so it has to be cleared when the
 * feed is stopped.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import { useCalendarActions, useCalendarFeed, type CalendarLink } from '../../data/calendar';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, Card, ErrorText, H2, Label } from '../../ui/kit';
import { SwitchRow } from '../../ui/switch-row';
import { OfflineNote } from '../offline-line';

/**
 * "Add to your calendar": a private feed of what the person sees of the household. A link is
 * shown once, as it is made; after that only that there is one.
 */
export function CalendarLinkSection({
  householdId,
  householdName,
}: {
  householdId: string;
  householdName: string;
}) {
  // Its error is shown in the same line as a failed action, which comes first when there are both.
  const { feed, error: loadError, loading } = useCalendarFeed(householdId);
  const actions = useCalendarActions(householdId);
  const submit = useSubmit();
  // Lost when the section unmounts. From then on only the note that a link exists can be drawn.
  const [link, setLink] = useState<CalendarLink | null>(null);
  // The choice for a first link; once there is a feed, its own.
  const [withTasks, setWithTasks] = useState(false);
  const [copied, setCopied] = useState(false);
  // With a feed the switch shows the stored value, so a refused change leaves it where it was.
  const tasks = feed ? feed.withTasks : withTasks;
  // A link is made by the service: offline there is nothing to make, and nothing waits.
  const offline = !useOnline();

  // Without a feed there is nothing on the service to change, so the choice waits here until
  // makeLink sends it. With one it is sent at once and the existing link is kept.
  const chooseTasks = (on: boolean) => {
    if (!feed) {
      setWithTasks(on);
      return;
    }
    void submit.run(() => actions.chooseTasks(on));
  };

  const makeLink = async () => {
    // Only replacing asks first, because it breaks the link already in use; a first link harms
    // nothing.
    if (feed) {
      const yes = await confirmDialog({
        title: 'Make a new link?',
        message: 'The link you have now stops working, and calendars that use it stop updating.',
        confirm: 'Make a new link',
      });
      if (!yes) return;
    }
    // Otherwise the button could still say "Copied" for a new address that was not.
    setCopied(false);
    // The link is set inside the run, after the answer: a failure leaves the earlier one on screen
    // and shows the error.
    await submit.run(async () => setLink(await actions.makeLink(tasks)));
  };

  const stop = async () => {
    const yes = await confirmDialog({
      title: 'Stop the calendar link?',
      message: 'Calendars that use it stop updating.',
      confirm: 'Stop',
      destructive: true,
    });
    if (!yes) return;
    // Cleared only when the run reports success. After a refusal the link still works and stays
    // visible; after a success, keeping it would show an address that no longer does.
    if (await submit.run(actions.stop)) setLink(null);
  };

  // Marks the link as copied only after the clipboard has taken it.
  const copy = async (url: string) => {
    try {
      await Clipboard.setStringAsync(url);
      setCopied(true);
    } catch {
      // Nothing was copied; the link stays on screen to select by hand.
    }
  };

  // Passes the webcal address to the system, which picks the app to open it.
  const subscribe = async (url: string) => {
    try {
      await Linking.openURL(url);
    } catch {
      // No calendar app takes webcal links here: the address can still be copied.
    }
  };

  // Three states share the middle: a link just made, a feed whose link was shown before, or
  // nothing yet. Making is also blocked while the feed loads, since until then it is unknown
  // whether a link would be replaced and needs the question.
  return (
    <>
      <H2 style={styles.heading}>Add to your calendar</H2>
      <Body muted style={styles.gap}>
        {`What you see of ${householdName} in the calendar you already use: your reminders, the pets’ health dates and sitters’ periods. Anyone with the link sees them too, so keep it to yourself.`}
      </Body>
      <SwitchRow
        label="Include each day’s tasks"
        description="The tasks of the next 14 days."
        value={tasks}
        onValueChange={chooseTasks}
        style={styles.gap}
      />
      {link ? (
        <Card style={styles.card}>
          <Label>Calendar link</Label>
          <Body selectable testID="calendar-url">
            {link.url}
          </Body>
          <Label>For calendar apps</Label>
          <Body selectable testID="calendar-webcal-url">
            {link.webcalUrl}
          </Body>
          <Body muted>This link is shown only once: copy it or add it to your calendar now.</Body>
          <View style={styles.buttons}>
            <Button title="Add to calendar" onPress={() => void subscribe(link.webcalUrl)} />
            <Button
              title={copied ? 'Copied' : 'Copy link'}
              variant="secondary"
              onPress={() => void copy(link.url)}
            />
          </View>
        </Card>
      ) : feed ? (
        <Body muted style={styles.gap}>
          You have a calendar link. For your privacy it can’t be shown again.
        </Body>
      ) : null}
      <ErrorText message={submit.error ?? loadError} />
      <View style={styles.buttons}>
        <Button
          title={feed ? 'Make a new link' : 'Get a calendar link'}
          variant={feed ? 'secondary' : 'primary'}
          onPress={() => void makeLink()}
          loading={submit.busy}
          disabled={loading || offline}
        />
        {feed ? (
          <Button
            title="Stop the link"
            variant="secondary"
            onPress={() => void stop()}
            disabled={submit.busy || offline}
          />
        ) : null}
        <OfflineNote />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 24, marginBottom: 10 },
  gap: { marginBottom: 12 },
  card: { padding: 16, gap: 8, marginBottom: 12 },
  buttons: { gap: 12 },
});
