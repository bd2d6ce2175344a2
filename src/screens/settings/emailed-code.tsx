import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { sendAccountCode } from '../../data/account';
import { useSubmit } from '../../data/submit';
import { Body, Button, ErrorText, Field } from '../../ui/kit';
import {
  RESEND_WAIT_SECONDS,
  refusalWait,
  useCountdown,
  waitLabel,
} from '../sign-in/resend-countdown';
import { CODE_LENGTH, codeDigits } from '../sign-in/code';

export interface EmailedCodeProps {
  /** The signed-in user's address, where the service mails the code. */
  email: string;
  code: string;
  onChangeCode: (digits: string) => void;
}

/**
 * A fresh proof for a change a session alone may not make: mails a code to the user's own address
 * and takes it. The code field shows once a code is on its way.
 */
export function EmailedCode({ email, code, onChangeCode }: EmailedCodeProps) {
  const [sent, setSent] = useState(false);
  const [info, setInfo] = useState('');
  const [wait, setWait] = useCountdown(0);
  // The button shows no busy state; a second press while one is on its way mails nothing.
  const { error, run } = useSubmit();

  const send = async () => {
    setInfo('');
    await run(
      async () => {
        setWait((await sendAccountCode()) ?? RESEND_WAIT_SECONDS);
        setSent(true);
        setInfo(`We sent a 6-digit code to ${email}.`);
      },
      { onFailure: (failure) => setWait(refusalWait(failure) ?? 0) },
    );
  };

  // Once a code is on its way: where it went, its field, and then the offer of another.
  return (
    <>
      {info ? (
        <Body muted style={styles.gap}>
          {info}
        </Body>
      ) : null}
      {sent ? (
        <Field
          label="Code from the email"
          value={code}
          onChangeText={(text: string) => onChangeCode(codeDigits(text))}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          maxLength={CODE_LENGTH}
        />
      ) : null}
      <Button
        title={waitLabel(sent ? 'Send a new code' : 'Email me a code', wait)}
        variant="ghost"
        onPress={send}
        disabled={wait > 0}
        style={styles.gap}
      />
      <ErrorText message={error} />
    </>
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 12 },
});
