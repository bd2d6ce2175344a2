/*
 * Finishes a single sign-on: the route brings either a code or an error, and a code is traded,
 * with the state kept from the start of the flow, for the token and user that the session then
 * signs in with. On Android the welcome screen navigates here with the result; on the web the
 * provider's redirect loads the page. Success replaces the route with the entry route, and a
 * failure stays on the screen with a way back.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { errorMessage } from '../../core/api';
import { useSession } from '../../core/session';
import { exchangeSingleSignOn } from '../../data/account';
import type { SignedIn } from '../../domain';
import { Body, Button, ErrorText, H1, Screen } from '../../ui/kit';
import { takeFlowState } from './single-sign-on';

const CANCELLED = 'Sign-in was cancelled. You can try again whenever you like.';
const FAILED = 'Sign-in didn’t work. Please start again.';

/** One trade per code, however often the screen mounts: a code is good only once. */
const trades = new Map<string, Promise<SignedIn>>();

/**
 * The promise is stored rather than its result, so a second mount joins a trade still under way.
 * This matters because takeFlowState gives the state once: a second call would find null and fail.
 * A rejected trade is kept too, so trying again takes a new flow with a new code.
 */
function tradeOnce(code: string): Promise<SignedIn> {
  let trade = trades.get(code);
  if (!trade) {
    const state = takeFlowState();
    trade = state ? exchangeSingleSignOn(code, state) : Promise.reject(new Error(FAILED));
    trades.set(code, trade);
  }
  return trade;
}

/**
 * A repeated parameter arrives as an array and reads as null, like an empty one.
 */
const one = (value: string | string[] | undefined) =>
  typeof value === 'string' && value ? value : null;

/** Where the provider's sign-in comes back to: the code is traded for a session, once. */
export function SingleSignOnReturn() {
  const router = useRouter();
  const { signInWith } = useSession();
  const params = useLocalSearchParams<{ code?: string | string[]; error?: string | string[] }>();
  const code = one(params.code);
  const error = one(params.error);
  // Without a code the outcome is known at the first render, so no spinner shows. A code takes
  // precedence over an error.
  const [failure, setFailure] = useState<string | null>(
    code ? null : error === 'cancelled' ? CANCELLED : FAILED,
  );

  useEffect(() => {
    if (!code) return;
    let live = true;
    // The last handler takes a failed trade and a failed signInWith alike.
    tradeOnce(code)
      .then((answer) => signInWith(answer))
      .then(
        () => router.replace('/'),
        (failed: unknown) => live && setFailure(errorMessage(failed)),
      );
    return () => {
      live = false;
    };
  }, [code, router, signInWith]);

  return (
    <Screen>
      <View style={styles.body}>
        <H1 style={styles.centred}>{failure ? 'Not signed in' : 'Signing you in…'}</H1>
        {failure ? (
          <>
            <ErrorText message={failure} style={styles.centred} />
            <Button title="Back to sign-in" onPress={() => router.replace('/welcome')} />
          </>
        ) : (
          <>
            <ActivityIndicator accessibilityLabel="Signing you in" />
            <Body muted style={styles.centred}>
              One moment while we finish.
            </Body>
          </>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', gap: 16 },
  centred: { textAlign: 'center' },
});
