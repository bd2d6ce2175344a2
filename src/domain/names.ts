// How a person is named on screen. A member may have no name yet (signed up by e-mail code and
// never filled one in); the screens still need words to show, never an empty text.

export interface Person {
  name?: string | null;
  email?: string | null;
}

/** The full name; without one, the e-mail's part before "@"; without either, "Someone". */
export function displayName({ name, email }: Person): string {
  const full = typeof name === 'string' ? name.trim() : '';
  if (full) return full;
  const local = typeof email === 'string' ? email.split('@')[0].trim() : '';
  return local || 'Someone';
}

/** The first word of the name shown: what a greeting, a chip or a "’s turn" uses. */
export function displayFirstName(person: Person): string {
  return displayName(person).split(/\s+/)[0];
}
