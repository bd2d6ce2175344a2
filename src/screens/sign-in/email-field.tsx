import { Field, type FieldProps } from '../../ui/kit';
import { ACCOUNT_LIMITS } from '../../domain';

export const SAMPLE_EMAIL = 'you@example.com';

/** The address field of every sign-in step: e-mail keyboard, autofill, no capitals. */
export function EmailField(props: Omit<FieldProps, 'label'>) {
  return (
    <Field
      label="Email"
      maxLength={ACCOUNT_LIMITS.email}
      placeholder={SAMPLE_EMAIL}
      autoCapitalize="none"
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}
