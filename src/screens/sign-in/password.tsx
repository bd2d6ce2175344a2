/*
 * Signs a user in, or creates an account, with an e-mail address and a password on one screen,
 * where `mode` picks the wording, the fields, the checks and the request. The typed texts are
 * state of the one component, so changing mode redraws the form without losing them. A submit goes
 * through `run` from `useSubmit`, which also supplies the busy flag and the error, and the
 * service's answer is handed to `signInWith`. Only a truthy result of the run leads on to `/`; a
 * taken address turns sign-up into sign-in.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiError } from '../../core/api';
import { useSession } from '../../core/session';
import { logIn, signUp } from '../../data/account';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, Field, H1, Screen } from '../../ui/kit';
import { isEmail } from './email';
import { EmailField } from './email-field';
import { useEmailParam } from './route-email';
import { ACCOUNT_LIMITS } from '../../domain';

type Mode = 'signin' | 'signup';

export const SAMPLE_NAME = 'Alex';
/**
 * Counted on the password as typed, spaces included. The sign-up lead text spells out the same
 * number, so the two must change together.
 */
const SIGNUP_MIN_PASSWORD = 8;

/**
 * Keyed by `Mode`, so a new mode without texts doesn't compile. `other` labels the button that
 * leaves the mode, so it speaks of the opposite one.
 */
const TEXTS: Record<Mode, { title: string; lead: string; submit: string; other: string }> = {
  signup: {
    title: 'Create your account',
    lead: 'Use at least 8 characters for your password.',
    submit: 'Create account',
    other: 'I already have an account',
  },
  signin: {
    title: 'Sign in with a password',
    lead: 'Accounts made with a code or Google can sign in with a code instead.',
    submit: 'Sign in',
    other: 'New here? Create an account',
  },
};

export function PasswordStep() {
  const router = useRouter();
  const { pendingInvite, signInWith } = useSession();
  const initialEmail = useEmailParam();
  const [mode, setMode] = useState<Mode>('signin');
  // The route's address only seeds the field; a later change of the parameter doesn't overwrite
  // what the user typed.
  const [email, setEmail] = useState(initialEmail);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // The return key can fire again before the busy button is drawn; the second press sends nothing.
  const { busy, error, setError, run } = useSubmit();

  const texts = TEXTS[mode];
  // Sign-in asks for just one character and leaves judging the password to the service; a minimum
  // here could lock out a shorter existing one. The return key and the button both depend on this
  // value.
  const valid =
    isEmail(email) &&
    password.length >= (mode === 'signup' ? SIGNUP_MIN_PASSWORD : 1) &&
    (mode === 'signin' || name.trim() !== '');

  const submit = async () => {
    const address = email.trim().toLowerCase();
    // `signInWith` runs inside the same task as the request, so a failure in either one rejects
    // the task. The pending invite goes along with a sign-up only.
    const signedIn = await run(
      async () =>
        signInWith(
          mode === 'signup'
            ? await signUp(address, name.trim(), password, pendingInvite)
            : await logIn(address, password),
        ),
      {
        onFailure: (failure) => {
          // Sets the mode directly because `switchMode` would also clear the error, and the user
          // needs to read why the form changed.
          if (failure instanceof ApiError && failure.code === 'email_taken') setMode('signin');
        },
      },
    );
    // Replaces the route, so going back from `/` doesn't return to the filled-in form.
    if (signedIn) router.replace('/');
  };

  const switchMode = () => {
    setError(null);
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
          maxLength={ACCOUNT_LIMITS.name}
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
        maxLength={ACCOUNT_LIMITS.password}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
        textContentType={mode === 'signup' ? 'newPassword' : 'password'}
        returnKeyType="go"
        onSubmitEditing={() => {
          // The return key isn't held back by the button's `disabled`, so an incomplete form has
          // to be stopped here too.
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
