import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { api, errorMessage } from '../../core/api';
import { EMAIL_PATTERN } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { EmailField } from './email-field';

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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The return key can fire again before the busy button is drawn.
  const running = useRef(false);

  const sendCode = async () => {
    if (running.current) return;
    running.current = true;
    setError('');
    setBusy(true);
    const email = text.trim().toLowerCase();
    try {
      await api('POST', '/auth/code', { email, purpose: 'login' });
      router.push({ pathname: '/sign-in/code', params: { email } });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const valid = isEmail(text);

  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>What’s your email?</H1>
      <Body muted style={styles.lead}>
        We’ll send you a 6-digit code. New here? The code creates your account.
      </Body>
      <EmailField
        value={text}
        onChangeText={setText}
        returnKeyType="send"
        autoFocus
        onSubmitEditing={() => {
          if (valid) void sendCode();
        }}
      />
      <ErrorText message={error} />
      <Button
        title="Email me a code"
        onPress={sendCode}
        loading={busy}
        disabled={!valid}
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
