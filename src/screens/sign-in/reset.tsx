import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { api, errorMessage } from '../../core/api';
import { useSession } from '../../core/session';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, Field, H1, Screen } from '../../ui/kit';
import {
  RESEND_WAIT_SECONDS,
  refusalWait,
  resendInSeconds,
  useCountdown,
  waitLabel,
} from '../resend-countdown';
import { codeDigits } from './code';
import { isEmail } from './email';
import { EmailField } from './email-field';
import { useEmailParam } from './route-email';
import { sessionFrom } from './session-answer';

const MIN_PASSWORD = 8;

export function ResetPassword() {
  const router = useRouter();
  const { signedIn } = useSession();
  const initialEmail = useEmailParam();
  const [email, setEmail] = useState(initialEmail);
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The address of the last send and the seconds until the service takes another for it.
  const [waitFor, setWaitFor] = useState('');
  const [wait, setWait] = useCountdown(0);
  // One action at a time: both buttons share the busy flag.
  const running = useRef(false);

  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setError('');
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const address = () => email.trim().toLowerCase();

  const send = () =>
    run(async () => {
      setWaitFor(address());
      try {
        const answer = await api('POST', '/auth/code', { email: address(), purpose: 'reset' });
        setWait(resendInSeconds(answer) ?? RESEND_WAIT_SECONDS);
      } catch (failure) {
        setWait(refusalWait(failure) ?? 0);
        throw failure;
      }
      setSent(true);
    });

  // Another address may be asked for at once.
  const waiting = waitFor === address() ? wait : 0;

  const reset = () =>
    run(async () => {
      const answer = await api('POST', '/auth/reset', { email: address(), code, password });
      const { token, user } = sessionFrom(answer);
      await signedIn(token, user);
      router.replace('/');
    });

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
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <Field
            label="New password"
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
