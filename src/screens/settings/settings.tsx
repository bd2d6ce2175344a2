/*
 * Shows one scrollable page of account settings and sends its changes to the service. Profile
 * fields are copied from the session's user on mount, edited locally and written back to the
 * session after a successful save. Saving, changing the password and deleting the account run
 * through separate submit states, so one's failure or busy state does not block another's by
 * itself. Whether the user has a password decides the fields, the request bodies and the proof
 * needed for deletion, and it can change while the screen is open. Sign-out and deletion end in
 * the same step, which closes the session before it moves to the entry route.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import { SUPPORT_EMAIL } from '../../core/config';
import { useSession } from '../../core/session';
import {
  changePassword as sendPassword,
  deleteAccount as removeAccount,
  updateMe,
} from '../../data/account';
import { useSubmit } from '../../data/submit';
import { ACCOUNT_LIMITS, CLOCK_TIME_PATTERN } from '../../domain';
import { BLOCKER_TEXT } from '../../notifications/explanations';
import {
  CAN_TURN_OFF,
  DENIED_HELP,
  DEVICE_WORD,
  disablePush,
  enablePush,
  pushBlocker,
  pushPermission,
} from '../../notifications/setup';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, Card, ErrorText, Field, H2, Label, Screen } from '../../ui/kit';
import { SwitchRow } from '../../ui/switch-row';
import { CalendarLinkSection } from './calendar-link';
import { EmailedCode } from './emailed-code';
import { CODE_LENGTH } from '../sign-in/code';
import { OfflineLine } from '../offline-line';
import { sendBeforeLeaving } from '../../data/ticks';

/**
 * The hint under the field states this number in its own words, so the two must change together.
 */
const MIN_PASSWORD = 8;

/** Both empty, or both exact HH:MM times on the 24-hour clock; nothing is trimmed. */
export function quietHoursValid(start: string, end: string): boolean {
  // One empty side falls through to the pattern, which refuses an empty string: "22:00" with "" is
  // invalid.
  if (start === '' && end === '') return true;
  return CLOCK_TIME_PATTERN.test(start) && CLOCK_TIME_PATTERN.test(end);
}

export function Settings() {
  const router = useRouter();
  const { user, current: household, setUser, signOut } = useSession();
  const client = useQueryClient();
  // Taken once: a later change of the session's user (after "Save") must not reset the edits.
  const [name, setName] = useState(() => user?.name ?? '');
  // A missing time is held as an empty string, because the text field needs one; save turns it
  // back into null.
  const [quietStart, setQuietStart] = useState(() => user?.quietStart ?? '');
  const [quietEnd, setQuietEnd] = useState(() => user?.quietEnd ?? '');
  // On unless the user has explicitly turned them off: a missing user or field counts as on.
  const [animations, setAnimations] = useState(() => user?.animationsEnabled !== false);
  const [permission, setPermission] = useState('undetermined');
  const [saved, setSaved] = useState(false);
  // Three separate states: a refused password must not show above "Save", and a running save must
  // not make "Delete account" busy.
  const profile = useSubmit();
  const password = useSubmit();
  const removal = useSubmit();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Fresh proofs beside the session: a mailed code to set a first password; to delete the
  // account, its password, or a mailed code when it has none.
  const [passwordCode, setPasswordCode] = useState('');
  const [deletePassword, setDeletePassword] = useState('');
  const [deleteCode, setDeleteCode] = useState('');
  const [passwordSaved, setPasswordSaved] = useState(false);
  const [enabling, setEnabling] = useState(false);
  const [disabling, setDisabling] = useState(false);
  // The function itself is passed, so React calls it once for the first render. A blocker that
  // changes while the screen is open goes unnoticed until the next mount.
  const [blocker] = useState(pushBlocker);
  const [leaving, setLeaving] = useState(false);
  // The permission and leaving steps can finish after the screen has gone; they check this before
  // they set state.
  const mounted = useRef(true);

  // An unreadable status leaves "undetermined": the card then offers the way to turn them on.
  const readPermission = () =>
    pushPermission().then(
      (status) => {
        // The status arrives later, possibly after the user has left the screen.
        if (mounted.current) setPermission(status);
      },
      () => undefined,
    );

  useEffect(() => {
    // Set again here, not only in useRef: React's strict mode runs the cleanup and then the effect
    // once more in development, and without this line the flag would stay false.
    mounted.current = true;
    void readPermission();
    return () => {
      mounted.current = false;
    };
  }, []);

  const turnOnNotifications = async () => {
    // Set before the first await, so the button is busy at once. It stays busy through the prompt,
    // the system settings and the fresh reading of the status.
    setEnabling(true);
    let enabled = false;
    try {
      enabled = await enablePush();
    } catch {
      // A failed registration counts as not enabled: the system settings are the way on.
    }
    if (!enabled) {
      try {
        await Linking.openSettings();
      } catch {
        // No system settings page to open (the browser build): the card keeps its offer.
      }
    }
    // The card follows the permission as it is read now, not the result of enablePush, so the text
    // and the real status can't drift apart.
    await readPermission();
    if (mounted.current) setEnabling(false);
  };

  const turnOffNotifications = async () => {
    setDisabling(true);
    try {
      await disablePush();
    } catch {
      // Still subscribed: the card goes on saying so, and the button can be pressed again.
    }
    // Read again after a failure too: the card shows what is really in force, whether or not
    // turning off worked.
    await readPermission();
    if (mounted.current) setDisabling(false);
  };

  const quietValid = quietHoursValid(quietStart, quietEnd);

  const save = async () => {
    // Brings the title back to "Save" for this run; after a failure it must not still claim
    // "Saved".
    setSaved(false);
    // The deletion's error shares the place above "Save", so an old one would look like the result
    // of this save.
    removal.setError(null);
    await profile.run(async () => {
      // Empty times are sent as null, which clears them. The name can't be empty after trimming
      // here, since the button is disabled then.
      const updated = await updateMe({
        name: name.trim(),
        quietStart: quietStart === '' ? null : quietStart,
        quietEnd: quietEnd === '' ? null : quietEnd,
        animationsEnabled: animations,
      });
      if (updated) setUser(updated);
      // Inside the run, after the await: when the update rejects, this line is skipped and the
      // edits stay on the screen.
      setSaved(true);
    });
  };

  // Derived from the session on each render, not copied into state, so a first password switches
  // the whole screen over once the user is updated.
  const hasPassword = user?.hasPassword === true;

  // "Save password" shows no busy state; a second press while one change is on its way is
  // ignored, or it would be answered as a wrong current password after the first succeeded.
  const changePassword = async () => {
    // Cleared first, because the success message takes precedence over an error and would hide a
    // new refusal.
    setPasswordSaved(false);
    await password.run(async () => {
      // An existing password is changed with the current one, a first password is set with the
      // mailed code; the other proof is left out of the body. If this rejects, the lines below
      // don't run and the typed values stay.
      await sendPassword(hasPassword ? { current, next } : { next, code: passwordCode });
      setCurrent('');
      setNext('');
      setPasswordCode('');
      setPasswordSaved(true);
      // Without this the screen would go on offering "Add a password" and ask for a mailed code to
      // delete the account, although a password now exists.
      if (user && !user.hasPassword) setUser({ ...user, hasPassword: true });
    });
  };
  const passwordMessage = passwordSaved
    ? 'Password saved. Other devices were signed out.'
    : password.error;

  // Any non-empty password will do here, as the service judges it. A code must be complete: with
  // five of six digits the button stays disabled.
  const deleteProof = hasPassword ? deletePassword !== '' : deleteCode.length === CODE_LENGTH;

  // The route changes only after signOut has finished. Replacing, not pushing, leaves no settings
  // entry for the back button to return to.
  const leave = async () => {
    await signOut();
    router.replace('/');
  };

  const signOutNow = async () => {
    setLeaving(true);
    try {
      // Ticks made offline go first; those that can't are lost only if the person says so.
      const waiting = await sendBeforeLeaving(client);
      if (waiting > 0) {
        // The wording follows the count: for 1 it reads "A tick made offline hasn’t … it is lost",
        // for 3 "3 ticks made offline haven’t … they are lost".
        const yes = await confirmDialog({
          title: 'Ticks are waiting to send',
          message: `${waiting === 1 ? 'A tick made offline hasn’t' : `${waiting} ticks made offline haven’t`} reached the others yet. If you sign out now, ${waiting === 1 ? 'it is' : 'they are'} lost.`,
          cancel: 'Stay signed in',
          confirm: 'Sign out anyway',
          destructive: true,
        });
        // Staying still passes through the finally block, so the button stops being busy and
        // deletion is possible again.
        if (!yes) return;
      }
      await leave();
    } finally {
      // After a successful sign-out the screen may be gone already; after staying or a failure it
      // is still here and must be usable.
      if (mounted.current) setLeaving(false);
    }
  };

  const deleteAccount = async () => {
    const yes = await confirmDialog({
      title: 'Delete your account?',
      message:
        'Your account and private reminders are deleted. A household you own stays with its other owners; without one it passes to your longest-standing caregiver, or is deleted if there is nobody else. This can’t be undone.',
      cancel: 'Cancel',
      confirm: 'Delete',
      destructive: true,
    });
    // Nothing has been sent or cleared up to this point, so "Cancel" leaves the screen as it was.
    if (!yes) return;
    // The reverse of what save does: a failed save is shown before a deletion's error, so an old
    // one would cover a new refusal.
    profile.setError(null);
    const confirmEmail = user?.email ?? '';
    // A refusal is kept in the removal state for display and gives a falsy result, so the check
    // below leaves the user signed in.
    const deleted = await removal.run(() =>
      removeAccount(
        hasPassword
          ? { confirmEmail, password: deletePassword }
          : { confirmEmail, code: deleteCode },
      ),
    );
    if (deleted) await leave();
  };
  const deleting = removal.busy;
  // The profile's and the deletion's failures share the place above "Save".
  const error = profile.error ?? removal.error;

  return (
    <Screen>
      <BackRow title="Settings" />
      <OfflineLine />

      <H2 style={styles.heading}>Profile</H2>
      <Field
        label="Your name"
        maxLength={ACCOUNT_LIMITS.name}
        value={name}
        onChangeText={setName}
      />
      <Body muted>{`Signed in as ${user?.email ?? ''}`}</Body>

      <H2 style={styles.heading}>Notifications</H2>
      <Card style={styles.card}>
        {blocker !== null ? (
          <Body muted>{BLOCKER_TEXT[blocker]}</Body>
        ) : permission === 'granted' ? (
          <>
            <Body style={CAN_TURN_OFF ? styles.cardText : undefined}>
              {`Notifications are on for this ${DEVICE_WORD}.`}
            </Body>
            {CAN_TURN_OFF ? (
              <Button
                title="Turn off"
                variant="secondary"
                onPress={turnOffNotifications}
                loading={disabling}
              />
            ) : null}
          </>
        ) : (
          <>
            <Body muted style={styles.cardText}>
              Notifications are off, so reminders can’t reach you.
            </Body>
            {DENIED_HELP !== null && permission === 'denied' ? (
              <Body muted style={styles.cardText}>
                {DENIED_HELP}
              </Body>
            ) : null}
            <Button
              title="Turn on notifications"
              onPress={turnOnNotifications}
              loading={enabling}
            />
          </>
        )}
      </Card>

      <Label style={styles.quietLabel}>Quiet hours (optional)</Label>
      <View style={styles.row}>
        <View style={styles.half}>
          <Field
            label="From"
            value={quietStart}
            onChangeText={setQuietStart}
            placeholder="22:00"
            keyboardType="numbers-and-punctuation"
          />
        </View>
        <View style={styles.half}>
          <Field
            label="To"
            value={quietEnd}
            onChangeText={setQuietEnd}
            placeholder="07:00"
            keyboardType="numbers-and-punctuation"
          />
        </View>
      </View>
      {quietValid ? null : <ErrorText message="Use 24-hour times like 22:00, and fill in both." />}

      <SwitchRow
        label="Pet animations"
        description="Turn off to keep plain notifications only."
        value={animations}
        onValueChange={setAnimations}
        style={styles.switchRow}
      />

      <ErrorText message={error} />
      <Button
        title={saved ? 'Saved' : 'Save'}
        onPress={save}
        loading={profile.busy}
        disabled={name.trim() === '' || !quietValid}
      />

      {household ? (
        // A link shown for one household must not stay on screen for another.
        <CalendarLinkSection
          key={household.id}
          householdId={household.id}
          householdName={household.name}
        />
      ) : null}

      <H2 style={styles.heading}>{hasPassword ? 'Change password' : 'Add a password'}</H2>
      {hasPassword ? (
        <Field
          label="Current password"
          maxLength={ACCOUNT_LIMITS.password}
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
        />
      ) : (
        <>
          <Body muted style={styles.cardText}>
            Optional: you can always sign in with an email code.
          </Body>
          <EmailedCode
            email={user?.email ?? ''}
            code={passwordCode}
            onChangeCode={setPasswordCode}
          />
        </>
      )}
      <Field
        label="New password"
        maxLength={ACCOUNT_LIMITS.password}
        value={next}
        onChangeText={setNext}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        hint="At least 8 characters."
      />
      {passwordMessage ? (
        <Body muted style={styles.cardText}>
          {passwordMessage}
        </Body>
      ) : null}
      <Button
        title="Save password"
        variant="secondary"
        onPress={changePassword}
        disabled={
          next.length < MIN_PASSWORD ||
          (hasPassword ? current === '' : passwordCode.length !== CODE_LENGTH)
        }
      />

      <H2 style={styles.heading}>Account</H2>
      <Button
        title="Sign out"
        variant="secondary"
        onPress={signOutNow}
        loading={leaving}
        disabled={deleting}
        style={styles.gap}
      />
      <Body muted style={styles.cardText}>
        {hasPassword
          ? 'To delete your account, enter your password.'
          : 'To delete your account, confirm it with a code we email you.'}
      </Body>
      {hasPassword ? (
        <Field
          label="Your password"
          maxLength={ACCOUNT_LIMITS.password}
          value={deletePassword}
          onChangeText={setDeletePassword}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
        />
      ) : (
        <EmailedCode email={user?.email ?? ''} code={deleteCode} onChangeCode={setDeleteCode} />
      )}
      <Button
        title="Delete account"
        variant="danger"
        onPress={deleteAccount}
        loading={deleting}
        disabled={leaving || !deleteProof}
      />
      <Body muted style={styles.help}>{`Help: ${SUPPORT_EMAIL}`}</Body>
    </Screen>
  );
}

/**
 * In the card, the gap of 12 and the text's own margin of 12 add up to 24 above the button. That
 * is why the "on" text drops its margin when no "Turn off" button follows.
 */
const styles = StyleSheet.create({
  heading: { marginTop: 24, marginBottom: 10 },
  card: { padding: 16, gap: 12 },
  cardText: { marginBottom: 12 },
  quietLabel: { marginTop: 16, marginBottom: 8 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  switchRow: { marginVertical: 16 },
  gap: { marginBottom: 12 },
  help: { marginTop: 24, textAlign: 'center' },
});
