/*
 * Lets a user type the code mailed to them, submits it as soon as it is complete, and offers a new
 * code once a countdown has run out. Typing goes through `codeDigits` into state and, at full
 * length, straight into `verify`, which "Continue" also calls. A successful check signs in and
 * replaces the route with the entry route. Resending runs beside this with its own guard, but both
 * paths report failures through the same `error`.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { errorMessage } from '../../core/api';
import { useSession } from '../../core/session';
import { sendCode, verifyCode } from '../../data/account';
import { ACCOUNT_LIMITS } from '../../domain';
import { useSubmit } from '../../data/submit';
import { BackRow } from '../../ui/back-row';
import { Body, Button, ErrorText, Field, H1, Screen } from '../../ui/kit';
import { font, useColors } from '../../ui/theme';
import {
  RESEND_WAIT_SECONDS,
  refusalWait,
  useCountdown,
  waitLabel,
  waitParam,
} from './resend-countdown';
import { useEmailParam } from './route-email';

export const CODE_LENGTH = ACCOUNT_LIMITS.code;

/** Only ASCII digits survive, and only the first six of them. */
export function codeDigits(text: string): string {
  // Stripping has to come before cutting: "12a-3 456 7" becomes 1234567, then 123456. Cutting
  // first would keep "12a-3 " and leave just 123.
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export function CodeStep() {
  const router = useRouter();
  const colors = useColors();
  const { pendingInvite, signInWith } = useSession();
  const email = useEmailParam();
  // The wait the service named when it sent the first code.
  const { wait } = useLocalSearchParams<{ wait?: string | string[] }>();
  const [code, setCode] = useState('');
  const { busy, error, setError, run } = useSubmit();
  const [info, setInfo] = useState('');
  const [countdown, setCountdown] = useCountdown(waitParam(wait));
  // A ref, not state: the automatic submit and a press in the same moment must both see it.
  const lastSubmitted = useRef('');
  // The resend button shows no busy state; this keeps a double press from mailing two codes.
  const resending = useRef(false);

  // `onChange` passes its digits in, because `code` in this render still holds the previous text
  // after `setCode`. The button passes nothing and gets the rendered `code`.
  const verify = async (value: string = code) => {
    if (value.length !== CODE_LENGTH || value === lastSubmitted.current) return;
    // Set before the first await, so a second call in the same moment finds its value already
    // taken. After a success it stays set, and the same digits aren't sent again.
    lastSubmitted.current = value;
    const signedIn = await run(async () =>
      signInWith(await verifyCode(email, value, pendingInvite)),
    );
    if (signedIn) router.replace('/');
    // The same digits may be sent again by "Continue".
    else lastSubmitted.current = '';
  };

  const onChange = (text: string) => {
    const digits = codeDigits(text);
    setCode(digits);
    if (digits.length === CODE_LENGTH) void verify(digits);
  };

  const resend = async () => {
    if (resending.current) return;
    resending.current = true;
    setError(null);
    setInfo('');
    try {
      // `??` and not `||`: a wait of 0 is kept and frees the button at once, while an answer
      // without a wait falls back to the default.
      setCountdown((await sendCode(email, 'login')) ?? RESEND_WAIT_SECONDS);
      setInfo('A new code is on its way.');
    } catch (failure) {
      setError(errorMessage(failure));
      // Held back until the service would take the next request.
      setCountdown(refusalWait(failure) ?? 0);
    } finally {
      // Released on success and failure alike; otherwise one refused resend would leave the button
      // dead for as long as the screen lives.
      resending.current = false;
    }
  };

  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>Check your email</H1>
      <Body muted style={styles.lead}>
        We sent a 6-digit code to <Body style={styles.address}>{email}</Body>. It works for 10
        minutes.
      </Body>
      <Field
        value={code}
        onChangeText={onChange}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={CODE_LENGTH}
        autoFocus
        accessibilityLabel="6-digit code"
        placeholder="••••••"
        style={[
          styles.code,
          error ? { borderColor: colors.danger, outlineColor: colors.danger } : null,
        ]}
      />
      <ErrorText message={error} />
      {info ? (
        <Body muted style={styles.info}>
          {info}
        </Body>
      ) : null}
      <Button
        title="Continue"
        onPress={() => void verify()}
        loading={busy}
        disabled={code.length !== CODE_LENGTH}
        style={styles.gap}
      />
      <Button
        title={waitLabel('Send a new code', countdown)}
        variant="ghost"
        onPress={resend}
        disabled={countdown > 0}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 8 },
  lead: { marginTop: 8, marginBottom: 20 },
  gap: { marginBottom: 8 },
  address: { fontFamily: font.extrabold },
  code: {
    fontFamily: font.extrabold,
    fontSize: 30,
    textAlign: 'center',
    letterSpacing: 12,
    minHeight: 64,
  },
  info: { marginBottom: 12 },
});
