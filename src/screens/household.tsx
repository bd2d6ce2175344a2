/*
 * Shows the current household's people and lets the user leave, remove others, manage open invites
 * or switch to another household. The session supplies the user and the list of households, while
 * a separate hook loads the members and invites of the current one. What each row offers follows
 * from the viewer's role and from whether the row is their own. Removing a member and cancelling
 * an invite share one pending key and one error line.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { errorMessage } from '../core/api';
import { useSession, type Household } from '../core/session';
import { useHouseholdDetail, useRemoveMember, type Invite, type Member } from '../data/household';
import { useInviteActions } from '../data/invites';
import { displayFirstName, displayName } from '../domain';
import { BackRow } from '../ui/back-row';
import { confirmDialog } from '../ui/dialogs';
import { Badge, Body, Button, Card, ErrorText, H2, Screen } from '../ui/kit';
import { LinkButton } from '../ui/link-button';
import { font, useColors } from '../ui/theme';
import { formatDate } from './point-in-time';

/**
 * Keyed by plain string, so a role missing from these tables is possible; readers fall back to the
 * raw role for the label and to "muted" for the tone.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Owner',
  caregiver: 'Caregiver',
  sitter: 'Sitter',
};
const ROLE_TONES: Readonly<Record<string, 'primary' | 'accent' | 'muted'>> = {
  owner: 'primary',
  sitter: 'accent',
  caregiver: 'muted',
};
const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role;
}

/** The first character of the name, upper-cased; a name without one gets a blank badge. */
export function initial(name: string | null | undefined): string {
  // Array.from splits by code point, so a name that starts with an emoji outside the basic range
  // isn't cut in half. For example, " ann" is trimmed and gives "A", while null gives an empty
  // string.
  return Array.from((name ?? '').trim())[0]?.toUpperCase() ?? '';
}

/**
 * The same request serves both cases, so only the wording tells the user which one they confirm.
 * The title of a removal uses the full display name, the message just the first name.
 */
export function removalTexts(
  member: Member,
  leaving: boolean,
  householdName: string,
): { title: string; message: string; action: string } {
  return leaving
    ? {
        title: `Leave ${householdName}?`,
        message: 'You’ll stop getting reminders for these pets. The owner can invite you again.',
        action: 'Leave',
      }
    : {
        title: `Remove ${displayName(member)}?`,
        message: `${displayFirstName(member)} will lose access straight away. Their tasks go back to everyone.`,
        action: 'Remove',
      };
}

export function HouseholdScreen() {
  const c = useColors();
  const router = useRouter();
  // The load error is renamed to keep it apart from the error of a member or invite action, which
  // is shown on its own line.
  const { current, detail, error: loadError, reload } = useHouseholdDetail();
  const { user, households, selectHousehold, refresh } = useSession();
  const removeMember = useRemoveMember(current?.id);
  const invitesOf = useInviteActions(current?.id);
  const [error, setError] = useState<string | null>(null);
  // The member or invite whose request is on its way; its button takes no second press.
  const [pending, setPending] = useState<string | null>(null);
  // False while no household is current, which also hides the invite section and the "Remove"
  // links.
  const owner = current?.role === 'owner';
  const members = detail?.members ?? [];
  const invites = detail?.invites ?? [];
  const elsewhere = households.filter((h) => h.id !== current?.id);

  // Asks first and changes nothing on a "no". After a "yes" it clears the old error, marks the row
  // pending and sends the request; a failure at any later step ends up in the error line.
  async function confirmRemove(member: Member) {
    if (!current) return;
    const leaving = member.userId === user?.id;
    const texts = removalTexts(member, leaving, current.name);
    const yes = await confirmDialog({
      title: texts.title,
      message: texts.message,
      confirm: texts.action,
      destructive: true,
    });
    if (!yes) return;
    setError(null);
    // The prefix keeps member and invite keys apart in the one pending state, so a member "7" and
    // an invite "7" would not both look busy.
    setPending(`member:${member.userId}`);
    try {
      await removeMember(member.userId, { leaving });
      if (leaving) {
        // Leaving changes the user's own households, so the session is loaded again before moving
        // on. If either request fails, the catch below skips the navigation and the user stays
        // here to read the message.
        await refresh();
        router.replace('/');
      }
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it the row's link would stay busy after an
      // error.
      setPending(null);
    }
  }

  // Follows the same pending and error steps as removing a member, but asks for no confirmation
  // and stays on this screen.
  async function cancelInvite(invite: Invite) {
    if (!current) return;
    setPending(`invite:${invite.id}`);
    try {
      await invitesOf.cancel(invite.id);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setPending(null);
    }
  }

  async function switchTo(household: Household) {
    // The choice takes effect in memory at once; only its stored copy may fail to be written.
    await selectHousehold(household.id).catch(() => undefined);
    // Replaces this screen rather than stacking home on top, so going back doesn't return to the
    // household just left.
    router.replace('/home');
  }

  return (
    <Screen>
      <BackRow title={current?.name ?? 'Household'} />
      <View style={styles.gap}>
        <ErrorText message={error} />
        {loadError && !detail ? (
          // Nothing is held to list: the failure is said, with a way to load again.
          <>
            <ErrorText message={loadError} />
            <Button title="Try again" variant="secondary" onPress={() => void reload()} />
          </>
        ) : null}
        <H2>People</H2>
        {members.map((member) => {
          // False for every row while there is no user, so nobody is marked "(you)" by mistake.
          const mine = member.userId === user?.id;
          const start = formatDate(member.startsAt, DAY_MONTH);
          const end = formatDate(member.endsAt, DAY_MONTH);
          // An owner's row has no action, not even for the owner. On other rows "Leave" wins if it
          // is the viewer's own, and "Remove" needs the viewer to be an owner. A caregiver thus
          // sees "Leave" on their own row and nothing on a sitter's.
          const action = member.role === 'owner' ? null : mine ? 'Leave' : owner ? 'Remove' : null;
          const shown = displayName(member);
          return (
            <Card key={member.userId} style={styles.row}>
              <View style={[styles.initial, { backgroundColor: c.softPrimary }]}>
                <Body style={[styles.initialText, { color: c.primary }]}>{initial(shown)}</Body>
              </View>
              <View style={styles.grow}>
                <Body style={styles.name}>{mine ? `${shown} (you)` : shown}</Body>
                {member.email ? <Body muted>{member.email}</Body> : null}
                {member.role === 'sitter' && start && end ? (
                  <Body muted>{`${start} to ${end}`}</Body>
                ) : null}
              </View>
              <View style={styles.end}>
                <Badge label={roleLabel(member.role)} tone={ROLE_TONES[member.role] ?? 'muted'} />
                {action ? (
                  <LinkButton
                    title={action}
                    tone="danger"
                    size={14}
                    hitSlop={8}
                    busy={pending === `member:${member.userId}`}
                    onPress={() => void confirmRemove(member)}
                  />
                ) : null}
              </View>
            </Card>
          );
        })}

        {owner ? (
          <>
            <Button title="Invite someone" onPress={() => router.push('/invite-people')} />
            {invites.length > 0 ? <H2>Open invites</H2> : null}
            {invites.map((invite) => (
              <Card key={invite.id} style={styles.row}>
                <View style={styles.grow}>
                  <Body style={styles.name}>{`${roleLabel(invite.role)} invite`}</Body>
                  <Body muted>{`Expires ${formatDate(invite.expiresAt, DAY_MONTH) ?? ''}`}</Body>
                </View>
                <LinkButton
                  title="Cancel"
                  tone="danger"
                  size={14}
                  hitSlop={8}
                  busy={pending === `invite:${invite.id}`}
                  onPress={() => void cancelInvite(invite)}
                />
              </Card>
            ))}
          </>
        ) : null}

        {households.length > 1 ? (
          <>
            <H2>Switch household</H2>
            {elsewhere.map((household) => {
              // A household still upcoming can't be opened, so its card gives the start date
              // instead of the role. With no date to show, the role is used after all.
              const starts = household.upcoming ? formatDate(household.startsAt, DAY_MONTH) : null;
              return (
                <Pressable
                  key={household.id}
                  accessibilityRole="button"
                  disabled={household.upcoming}
                  aria-disabled={household.upcoming}
                  onPress={() => void switchTo(household)}
                >
                  <Card style={styles.switchCard}>
                    <Body style={styles.name}>{household.name}</Body>
                    <Body muted>
                      {starts ? `Your sitting starts ${starts}` : roleLabel(household.role)}
                    </Body>
                  </Card>
                </Pressable>
              );
            })}
          </>
        ) : null}
      </View>
    </Screen>
  );
}

/**
 * The badge's radius is half its 40-point side, which makes it a circle; change the three numbers
 * together.
 */
const styles = StyleSheet.create({
  gap: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  grow: { flex: 1 },
  end: { alignItems: 'flex-end', gap: 8 },
  initial: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialText: { fontFamily: font.extrabold, fontSize: 17 },
  name: { fontFamily: font.bold },
  switchCard: { padding: 14 },
});
