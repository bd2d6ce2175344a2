import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { sendCode as mailCode } from '../../data/account';
import { useSubmit } from '../../data/submit';
import { EMAIL_PATTERN } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { refusalWait, useCountdown, waitLabel } from './resend-countdown';
import { EmailField } from './email-field';
import { useSignUpNote } from './sign-up-note';

/**
 * One "@", no inner white space, something before it, and after it a dot with at least one
 * character before and two after. White space at the ends is ignored.
 */
export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

export function EmailStep() {
  const router = useRouter();
  const [text, setText] = useState('');
  // A second press, or the return key firing again before the busy button is drawn, sends nothing.
  const { busy, error, run } = useSubmit();
  // After a throttled send: the address refused and the seconds until the service takes another.
  const [refused, setRefused] = useState('');
  const [wait, setWait] = useCountdown(0);
  const signUpNote = useSignUpNote();

  const sendCode = async () => {
    const email = text.trim().toLowerCase();
    await run(
      async () => {
        const seconds = await mailCode(email, 'login');
        router.push({
          pathname: '/sign-in/code',
          params: seconds === undefined ? { email } : { email, wait: String(seconds) },
        });
      },
      {
        onFailure: (failure) => {
          setRefused(email);
          setWait(refusalWait(failure) ?? 0);
        },
      },
    );
  };

  const valid = isEmail(text);
  // The wait belongs to the refused address; another one may be asked for at once.
  const waiting = refused === text.trim().toLowerCase() ? wait : 0;
  const ready = valid && waiting <= 0;

  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>What’s your email?</H1>
      <Body muted style={styles.lead}>
        {signUpNote
          ? `We’ll send you a 6-digit code. ${signUpNote}`
          : 'We’ll send you a 6-digit code. New here? The code creates your account.'}
      </Body>
      <EmailField
        value={text}
        onChangeText={setText}
        returnKeyType="send"
        autoFocus
        onSubmitEditing={() => {
          if (ready) void sendCode();
        }}
      />
      <ErrorText message={error} />
      <Button
        title={waitLabel('Email me a code', waiting)}
        onPress={sendCode}
        loading={busy}
        disabled={!ready}
        style={styles.gap}
      />
      <Button
        title="Use a password instead"
        variant="ghost"
        onPress={() =>
          router.push({
            pathname: '/sign-in/password',
            params: { email: text.trim().toLowerCase() },
          })
        }
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 8 },
  lead: { marginTop: 8, marginBottom: 20 },
  gap: { marginBottom: 8 },
});
