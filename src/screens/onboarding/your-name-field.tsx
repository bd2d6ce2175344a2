// "Your name" as onboarding asks for it, also asked of invited people and on home: the same
// field, the same sample, and a name is what is left after trimming.
import { Field, type FieldProps } from '../../ui/kit';
import { ACCOUNT_LIMITS } from '../../domain';

export const SAMPLE_NAME = 'Alex';

/** The name to save, or null while only spaces are typed (the button stays disabled). */
export function nameToSave(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function YourNameField(props: Omit<FieldProps, 'label'>) {
  return (
    <Field
      label="Your name"
      maxLength={ACCOUNT_LIMITS.name}
      placeholder={SAMPLE_NAME}
      autoComplete="name"
      textContentType="name"
      autoCapitalize="words"
      {...props}
    />
  );
}
