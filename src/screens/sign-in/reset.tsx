/*
 * Resets a forgotten password in two phases on one route: a code is mailed to the address, then
 * the code and a new password go out together and the answer signs the user in. `sent` picks the
 * phase; it turns true after a successful send and is not turned back. `send` serves the first
 * request and the resend, and it shares one `useSubmit` with `reset`, so either action's error
 * appears in the same place. The countdown is paired with the address it was started for and holds
 * a send button only while that address is in the field.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useSession } from '../../core/session';
import { resetPassword, sendCode } from '../../data/account';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, Field, H1, Screen } from '../../ui/kit';
import { RESEND_WAIT_SECONDS, refusalWait, useCountdown, waitLabel } from './resend-countdown';
import { codeDigits } from './code';
import { isEmail } from './email';
import { EmailField } from './email-field';
import { useEmailParam } from './route-email';
import { ACCOUNT_LIMITS } from '../../domain';

/**
 * The hint under the password field spells out the same number, so the two must change together.
 */
const MIN_PASSWORD = 8;

export function ResetPassword() {
  const router = useRouter();
  const { signInWith } = useSession();
  const initialEmail = useEmailParam();
  const [email, setEmail] = useState(initialEmail);
  const [sent, setSent] = useState(false);
  // Kept as text, because a code may start with zeros: '012345' as a number would lose its first
  // digit.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // One action at a time: both buttons share the busy flag.
  const { busy, error, run } = useSubmit();
  // The address of the last send and the seconds until the service takes another for it.
  const [waitFor, setWaitFor] = useState('');
  // Starts at 0, so the first send is not held back.
  const [wait, setWait] = useCountdown(0);

  const address = () => email.trim().toLowerCase();

  // A refusal that names a wait starts the count from it, and one that names none sets it to 0, so
  // the user can try again at once.
  const send = () =>
    run(
      async () => {
        // Noted before the request, so that a wait named by a refusal is tied to this address too.
        setWaitFor(address());
        // `??` keeps a wait of 0, which means that another code may be asked for at once; only a
        // missing wait becomes the usual one.
        setWait((await sendCode(address(), 'reset')) ?? RESEND_WAIT_SECONDS);
        // Comes after the awaited send, so a refused first attempt leaves the address field in
        // place to be corrected.
        setSent(true);
      },
      { onFailure: (failure) => setWait(refusalWait(failure) ?? 0) },
    );

  // Another address may be asked for at once.
  const waiting = waitFor === address() ? wait : 0;

  // The address is still the one the code was sent to, since its field isn't drawn in this phase.
  // There is no `onFailure` here, so a refused reset leaves the resend countdown alone.
  const reset = async () => {
    const signedIn = await run(async () =>
      signInWith(await resetPassword(address(), code, password)),
    );
    // Replaces the route, so going back from `/` doesn't reopen a form with a used code.
    if (signedIn) router.replace('/');
  };

  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>Reset your password</H1>
      {sent ? (
        <>
          <Body muted style={styles.lead}>
            {`If ${email.trim()} has an account, a code is on its way. Enter it with your new password. Other devices will be signed out.`}
          </Body>
          <Field
            label="6-digit code"
            value={code}
            onChangeText={(text: string) => setCode(codeDigits(text))}
            maxLength={ACCOUNT_LIMITS.code}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <Field
            label="New password"
            maxLength={ACCOUNT_LIMITS.password}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="new-password"
            textContentType="newPassword"
            hint="At least 8 characters."
          />
          <ErrorText message={error} />
          <Button
            title="Save new password"
            onPress={reset}
            loading={busy}
            disabled={code.length !== 6 || password.length < MIN_PASSWORD}
            style={styles.gap}
          />
          <Button
            title={waitLabel('Send another code', waiting)}
            variant="ghost"
            onPress={send}
            disabled={busy || waiting > 0}
          />
        </>
      ) : (
        <>
          <Body muted style={styles.lead}>
            We’ll email you a code to choose a new password.
          </Body>
          <EmailField value={email} onChangeText={setEmail} />
          <ErrorText message={error} />
          <Button
            title={waitLabel('Send code', waiting)}
            onPress={send}
            loading={busy}
            disabled={!isEmail(email) || waiting > 0}
            style={styles.gap}
          />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 8 },
  lead: { marginTop: 8, marginBottom: 20 },
  gap: { marginBottom: 8 },
});
