import { useEffect, useState } from 'react';

import { useSession } from '../../core/session';
import { authOptions, type AuthOptions, type SignUpPolicy } from '../../data/account';

const NOTES: Record<Exclude<SignUpPolicy, 'open'>, string> = {
  invite:
    'New accounts here need an invite link from someone in a household. Already have an account? Sign in as usual.',
  closed: 'This service isn’t taking new accounts. Already have one? Sign in as usual.',
};

const UNSAID: AuthOptions = { signUp: 'open', singleSignOn: null };

/**
 * What the sign-in screens learn of the service before anyone signs in: a note when not everyone
 * may make an account (none while sign-up is open, or the person came by an invite link that
 * lets them in, or the service did not answer), and its single sign-on button, if any.
 */
export function useSignInOptions(): Pick<AuthOptions, 'singleSignOn'> & {
  signUpNote: string | null;
} {
  const { pendingInvite } = useSession();
  const [options, setOptions] = useState<AuthOptions>(UNSAID);
  useEffect(() => {
    let live = true;
    authOptions().then(
      (next) => live && setOptions(next),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const policy = options.signUp;
  const quiet = policy === 'open' || (policy === 'invite' && pendingInvite);
  return { signUpNote: quiet ? null : NOTES[policy], singleSignOn: options.singleSignOn };
}

export function useSignUpNote(): string | null {
  return useSignInOptions().signUpNote;
}
