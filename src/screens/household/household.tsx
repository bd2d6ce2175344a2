/*
 * Shows one household: its pets, its people, its open invites and the other households the user
 * can switch to. The current household's role decides whether owner controls appear, while the
 * loaded detail supplies the pets, members and invites. Small pure functions choose labels, dialog
 * texts and the action on each member's card, and the screen's handlers send the request that
 * follows. Those handlers share one error line and one pending marker, so a failure shows at the
 * top and only the button that was pressed looks busy.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { errorMessage } from '../../core/api';
import { useSession, type Household } from '../../core/session';
import {
  useHouseholdDetail,
  useRemoveMember,
  type Invite,
  type Member,
} from '../../data/household';
import { useInviteActions } from '../../data/invites';
import { displayFirstName, displayName } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Badge, Body, Button, Card, ErrorText, H2, PressableCard, Screen } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { PetPhoto } from '../../ui/pet-photo';
import { font, useColors } from '../../ui/theme';
import { photoSource } from '../../data/pet-profile';
import { petProfileHref } from '../pets/pet-profile';
import { momentDayText } from '../point-in-time';
import { OfflineLine } from '../offline-line';

const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Owner',
  caregiver: 'Caregiver',
  sitter: 'Sitter',
};
/**
 * A role missing here falls back to the muted tone where the badge is drawn, so an unknown role
 * still gets a badge.
 */
const ROLE_TONES: Readonly<Record<string, 'primary' | 'accent' | 'muted'>> = {
  owner: 'primary',
  sitter: 'accent',
  caregiver: 'muted',
};
const SPECIES_LABELS: Readonly<Record<string, string>> = { cat: 'Cat', dog: 'Dog', other: 'Other' };

/**
 * An unknown role is shown as it came instead of being hidden: "owner" gives "Owner", while a role
 * such as "guest" would stay "guest".
 */
export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role;
}

/** The first character of the name, upper-cased; a name without one gets a blank badge. */
export function initial(name: string | null | undefined): string {
  // Array.from splits by code point, so a character stored as two UTF-16 units is not cut in half,
  // as indexing the string would do. Spaces are trimmed first: " éva" gives "É". A null, empty or
  // blank name has no first element and ends as an empty string.
  return Array.from((name ?? '').trim())[0]?.toUpperCase() ?? '';
}

/**
 * The household's name is used only when leaving and the member only when being removed. The title
 * carries the full display name and the message the first name, so "Bo van Diaz" is asked about in
 * full and then called "Bo".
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
        message: `${displayFirstName(member)} will lose access straight away. Their tasks go back to everyone, and reminders meant for them go to the whole household.`,
        action: 'Remove',
      };
}

/**
 * The text button under a member's role: an owner may leave while another owner stays, and
 * removes anyone else; everyone else may only leave.
 */
export function memberAction(
  member: Member,
  { mine, owner, owners }: { mine: boolean; owner: boolean; owners: number },
): 'Leave' | 'Remove' | null {
  // One's own card is settled first, so an owner is never offered "Remove" for themselves. The
  // count includes the member in question, so more than one means that another owner stays. A sole
  // owner gets null, and a caregiver gets "Leave" whatever the count.
  if (mine) return member.role !== 'owner' || owners > 1 ? 'Leave' : null;
  return owner ? 'Remove' : null;
}

/**
 * Everything is drawn from the session and the household detail; the screen itself keeps only the
 * last error and the pending marker. Until the detail arrives, the member, pet and invite lists
 * are empty.
 */
export function HouseholdScreen() {
  const c = useColors();
  const router = useRouter();
  const { current, detail, error: loadError, reload } = useHouseholdDetail();
  const { user, households, selectHousehold, refresh } = useSession();
  // Both action hooks are tied to the current household's id, which is undefined while there is no
  // current household. That is why the handlers below return early in that case.
  const removeMember = useRemoveMember(current?.id);
  const invitesOf = useInviteActions(current?.id);
  // Holds failures of removing a member or cancelling an invite. A failed load is kept apart in
  // loadError, because it comes with its own "Try again" button.
  const [error, setError] = useState<string | null>(null);
  // The member or invite whose request is on its way; its button takes no second press.
  const [pending, setPending] = useState<string | null>(null);
  // Taken from the household's role and not from the member list, so it is known before the detail
  // loads. With no current household it is false, and owner controls stay hidden.
  const owner = current?.role === 'owner';
  const members = detail?.members ?? [];
  const invites = detail?.invites ?? [];
  const pets = detail?.pets ?? [];
  // Counts across the whole list, the viewer included, because memberAction compares it with one
  // to tell whether somebody else could still own the household.
  const owners = members.filter((m) => m.role === 'owner').length;
  const elsewhere = households.filter((h) => h.id !== current?.id);
  // A sitter's days are on the household's clock, as the invite panel set them.
  const zone = current?.timeZone;

  // Serves both "Remove" and "Leave": the same request is sent, and comparing the member's id with
  // the user's decides on the wording and on what happens afterwards.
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
    // A dismissed dialog ends here, before any state changes, so an error already on screen stays
    // and no button turns busy.
    if (!yes) return;
    setError(null);
    // The prefix keeps member and invite ids apart in the one marker: "member:u2" can never match
    // an invite's button, even if an invite had the id u2.
    setPending(`member:${member.userId}`);
    try {
      await removeMember(member.userId, { leaving });
      if (leaving) {
        // The session is refreshed before navigating, so that the entry route starts from a
        // household list that reflects the leaving. Swapping the two steps would open it on the
        // old list. Removing somebody else skips both steps and stays on this screen.
        await refresh();
        router.replace('/');
      }
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it, a refused request would leave its button
      // busy and the action could not be tried again.
      setPending(null);
    }
  }

  // Unlike removing a member, this asks nothing first and sends the request straight away. A
  // failure leaves the invite in the list with its button usable again.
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
    // Reached even when storing the choice failed, since that rejection is swallowed above.
    // Replacing the route instead of pushing it means this screen is not kept behind Home as a
    // step to go back to.
    router.replace('/home');
  }

  // A load failure is shown only while no detail is held, so a later reload that fails does not
  // cover lists already on screen. The pets section waits for the detail, because its "No pets
  // yet" text would otherwise appear during loading. The owner's invite button needs only the
  // role.
  return (
    <Screen>
      <BackRow title={current?.name ?? 'Household'} />
      <OfflineLine />
      <View style={styles.gap}>
        <ErrorText message={error} />
        {loadError && !detail ? (
          // Nothing is held to list: the failure is said, with a way to load again.
          <>
            <ErrorText message={loadError} />
            <Button title="Try again" variant="secondary" onPress={() => void reload()} />
          </>
        ) : null}
        {detail ? (
          <>
            <H2>Pets</H2>
            {pets.length === 0 ? (
              <Body muted>{owner ? 'No pets yet.' : 'The owner hasn’t added a pet yet.'}</Body>
            ) : null}
            {pets.map((pet) => (
              <Card key={pet.id} style={styles.row}>
                <Pressable
                  accessibilityRole="button"
                  // Named by its words as they show: the pet's name and kind.
                  accessibilityHint={`Opens ${pet.name}’s profile`}
                  onPress={() => router.push(petProfileHref(pet.id))}
                  style={[styles.petLink, styles.grow]}
                >
                  {/* The button's name is the words beside it; the picture adds none. */}
                  <View aria-hidden importantForAccessibility="no-hide-descendants">
                    <PetPhoto
                      name={pet.name}
                      character={pet.character}
                      photoUrl={photoSource(pet.photoUrl)}
                      size={48}
                    />
                  </View>
                  <View style={styles.grow}>
                    <Body style={styles.name}>{pet.name}</Body>
                    <Body muted>{SPECIES_LABELS[pet.species] ?? pet.species}</Body>
                  </View>
                </Pressable>
                {owner ? (
                  // Changing and removing a pet both happen on its own screen.
                  <LinkButton
                    title="Edit"
                    accessibilityLabel={`Edit ${pet.name}`}
                    size={14}
                    hitSlop={8}
                    onPress={() =>
                      router.push({ pathname: '/pet/[id]/edit', params: { id: pet.id } })
                    }
                  />
                ) : null}
              </Card>
            ))}
            {owner ? (
              <Button
                title="Add a pet"
                variant="secondary"
                onPress={() => router.push('/add-pet')}
              />
            ) : null}
          </>
        ) : null}
        <H2>People</H2>
        {members.map((member) => {
          const mine = member.userId === user?.id;
          // Both days must have text before the card shows a range, and only for sitters: a start
          // of 1 July with no end shows nothing, rather than half a range.
          const start = momentDayText(member.startsAt, zone);
          const end = momentDayText(member.endsAt, zone);
          const action = memberAction(member, { mine, owner, owners });
          // This one text feeds the badge letter, the card's name and the button labels, so a
          // member without a name is called the same thing throughout the card.
          const shown = displayName(member);
          return (
            <Card key={member.userId} style={styles.row}>
              <View style={[styles.initial, { backgroundColor: c.softPrimary }]}>
                <Body style={[styles.initialText, { color: c.primaryText }]}>{initial(shown)}</Body>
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
                {owner ? (
                  <LinkButton
                    title="Change role"
                    accessibilityLabel={mine ? 'Change role, yours' : `Change role of ${shown}`}
                    size={14}
                    hitSlop={8}
                    onPress={() =>
                      router.push({
                        pathname: '/member/[userId]',
                        params: { userId: member.userId },
                      })
                    }
                  />
                ) : null}
                {action ? (
                  <LinkButton
                    title={action}
                    accessibilityLabel={
                      action === 'Leave'
                        ? `Leave ${current?.name ?? 'the household'}`
                        : `Remove ${shown}`
                    }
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
                  <Body muted>{`Expires ${momentDayText(invite.expiresAt, zone) ?? ''}`}</Body>
                </View>
                <LinkButton
                  title="Cancel"
                  accessibilityLabel={`Cancel ${roleLabel(invite.role).toLowerCase()} invite, expires ${momentDayText(invite.expiresAt, zone) ?? ''}`}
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
              // The start day is read on that household's own clock, not the current one's, as the
              // two may lie in different time zones. A household that is not upcoming, or whose
              // start gives no text, shows the role instead.
              const starts = household.upcoming
                ? momentDayText(household.startsAt, household.timeZone)
                : null;
              // An upcoming household stays visible but disabled, so its start day can be read
              // while pressing it never reaches switchTo.
              return (
                <PressableCard
                  key={household.id}
                  disabled={household.upcoming}
                  onPress={() => void switchTo(household)}
                >
                  <Body style={styles.name}>{household.name}</Body>
                  <Body muted>
                    {starts ? `Your sitting starts ${starts}` : roleLabel(household.role)}
                  </Body>
                </PressableCard>
              );
            })}
          </>
        ) : null}
      </View>
    </Screen>
  );
}

/**
 * The badge's radius of 20 is half its 40 by 40 size, which makes it a circle; changing the size
 * means changing the radius with it. The growing style lets the middle column take the free width,
 * which pushes badges and buttons to the right edge.
 */
const styles = StyleSheet.create({
  gap: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  // Inside a row, which gives the padding.
  petLink: { flexDirection: 'row', alignItems: 'center', gap: 12 },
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
});
