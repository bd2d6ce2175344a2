import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiError, api, deviceTimeZone, errorMessage } from '../../core/api';
import { useSession } from '../../core/session';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, Field, H1, Screen } from '../../ui/kit';
import { isEmail } from './email';
import { EmailField } from './email-field';
import { useEmailParam } from './route-email';
import { sessionFrom } from './session-answer';

type Mode = 'signin' | 'signup';

export const SAMPLE_NAME = 'Alex';
const SIGNUP_MIN_PASSWORD = 8;

const TEXTS: Record<
  Mode,
  { title: string; lead: string; submit: string; other: string; path: string }
> = {
  signup: {
    title: 'Create your account',
    lead: 'Use at least 8 characters for your password.',
    submit: 'Create account',
    other: 'I already have an account',
    path: '/auth/signup',
  },
  signin: {
    title: 'Sign in with a password',
    lead: 'Accounts made with a code or Google can sign in with a code instead.',
    submit: 'Sign in',
    other: 'New here? Create an account',
    path: '/auth/login',
  },
};

export function PasswordStep() {
  const router = useRouter();
  const { signedIn } = useSession();
  const initialEmail = useEmailParam();
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState(initialEmail);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The return key can fire again before the busy button is drawn.
  const running = useRef(false);

  const texts = TEXTS[mode];
  const valid =
    isEmail(email) &&
    password.length >= (mode === 'signup' ? SIGNUP_MIN_PASSWORD : 1) &&
    (mode === 'signin' || name.trim() !== '');

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setError('');
    setBusy(true);
    const address = email.trim().toLowerCase();
    try {
      const body =
        mode === 'signup'
          ? { email: address, name: name.trim(), password, timeZone: deviceTimeZone() }
          : { email: address, password };
      const answer = await api('POST', texts.path, body);
      const { token, user } = sessionFrom(answer);
      await signedIn(token, user);
      router.replace('/');
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'email_taken') setMode('signin');
      setError(errorMessage(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const switchMode = () => {
    setError('');
    setMode(mode === 'signup' ? 'signin' : 'signup');
  };

  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>{texts.title}</H1>
      <Body muted style={styles.lead}>
        {texts.lead}
      </Body>
      {mode === 'signup' ? (
        <Field
          label="Your name"
          value={name}
          onChangeText={setName}
          placeholder={SAMPLE_NAME}
          autoComplete="name"
          textContentType="name"
        />
      ) : null}
      <EmailField value={email} onChangeText={setEmail} />
      <Field
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
        textContentType={mode === 'signup' ? 'newPassword' : 'password'}
        returnKeyType="go"
        onSubmitEditing={() => {
          if (valid) void submit();
        }}
      />
      <ErrorText message={error} />
      <Button
        title={texts.submit}
        onPress={submit}
        loading={busy}
        disabled={!valid}
        style={styles.gap}
      />
      {mode === 'signin' ? (
        <Button
          title="Forgot password?"
          variant="ghost"
          onPress={() =>
            router.push({
              pathname: '/sign-in/reset',
              params: { email: email.trim().toLowerCase() },
            })
          }
        />
      ) : null}
      <Button title={texts.other} variant="ghost" onPress={switchMode} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 8 },
  lead: { marginTop: 8, marginBottom: 20 },
  gap: { marginBottom: 8 },
});
