/*
 * Shows one household member's role and lets it be changed. MemberRole finds the member by the id
 * in the route and picks between the form, a message and a spinner; RoleForm keeps the chosen role
 * and the sitter's period as local state. Saving checks the period first, sends the change, loads
 * the session again when the member is the user, and only then leaves the screen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { deviceTimeZone } from '../../core/api';
import { useSession } from '../../core/session';
import { useHouseholdRecord, type Member } from '../../data/household';
import { type RoleChange, useChangeRole } from '../../data/members';
import { useSubmit } from '../../data/submit';
import { displayFirstName, displayName, ROLES, type Role } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { Body, Button, Chip, ErrorText, H1, Screen } from '../../ui/kit';
import { useColors } from '../../ui/theme';
import { roleLabel } from './household';
import { checkPeriod, draftFrom, SitterPeriodFields } from './sitter-period';
import { paramText } from '../route-params';

const ROLE_NOTES: Readonly<Record<Role, string>> = {
  owner: 'Changes pets, routines and people, and gets the final alerts.',
  caregiver: 'Sees the schedule, gets reminders and ticks off tasks.',
  sitter: 'Like a caregiver, for a set time. Their access ends on its own.',
};

/**
 * The cast is needed because includes on a list of Role accepts only a Role, while the value here
 * can be any text.
 */
const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value);

/** The owner gives a member another role, or a sitter another period. */
export function MemberRole() {
  const c = useColors();
  const userId = paramText(useLocalSearchParams<{ userId: string }>().userId);
  const { current } = useSession();
  const { detail, error: loadError } = useHouseholdRecord(current, { onFocus: true });
  const member = detail?.members.find((m) => m.userId === userId);

  // The order matters: a member already found keeps the form even when a load error is set, and
  // "isn't in the household" is said only once the detail has come without them. With neither
  // detail nor error, the load is still under way.
  return (
    <Screen>
      <BackRow title={member ? displayName(member) : undefined} />
      {member && current ? (
        <RoleForm key={member.userId} member={member} zone={current.timeZone} />
      ) : detail ? (
        <Body muted>This person isn’t in the household any more.</Body>
      ) : loadError ? (
        <ErrorText message={loadError} />
      ) : (
        <ActivityIndicator color={c.primary} />
      )}
    </Screen>
  );
}

/**
 * The member only seeds the state at mount. The key given above makes a fresh form for another
 * person, while a reload of the same one leaves unsaved choices alone.
 */
function RoleForm({ member, zone }: { member: Member; zone: string }) {
  const router = useRouter();
  const { user, current, refresh } = useSession();
  const changeRole = useChangeRole(current?.id);
  const { busy, error, setError, run } = useSubmit();
  // A role the app doesn't know starts as caregiver, which differs from the member's own, so Save
  // is enabled at once.
  const [role, setRole] = useState<Role>(isRole(member.role) ? member.role : 'caregiver');
  const householdZone = zone || deviceTimeZone();
  const [period, setPeriod] = useState(() =>
    draftFrom(member.startsAt, member.endsAt, householdZone),
  );
  const mine = member.userId === user?.id;
  // A sitter's period may change without the role changing; any other role only by changing.
  const unchanged = role === member.role && role !== 'sitter';

  async function save() {
    let change: RoleChange;
    if (role === 'sitter') {
      // A refused period ends here with its message, before any request is made.
      const checked = checkPeriod(period, householdZone);
      if ('error' in checked) {
        setError(checked.error);
        return;
      }
      change = { role, ...checked };
    } else {
      change = { role };
    }
    const saved = await run(async () => {
      await changeRole(member.userId, change);
      // One's own role is the session's: the screens follow it once it has loaded again.
      if (mine) await refresh();
    });
    if (saved) {
      // Opened directly by its address, the screen has nothing to go back to, so the household
      // takes its place.
      if (router.canGoBack()) router.back();
      else router.replace('/household');
    }
  }

  return (
    <View style={styles.gap}>
      <H1>{mine ? 'Your role' : `${displayFirstName(member)}’s role`}</H1>
      <View style={styles.chips}>
        {ROLES.map((r) => (
          <Chip key={r} label={roleLabel(r)} selected={role === r} onPress={() => setRole(r)} />
        ))}
      </View>
      <Body muted>{ROLE_NOTES[role]}</Body>
      {role === 'sitter' ? <SitterPeriodFields draft={period} onChange={setPeriod} /> : null}
      <ErrorText message={error} />
      <Button title="Save" loading={busy} disabled={unchanged} onPress={() => void save()} />
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 14 },
  chips: { flexDirection: 'row', gap: 8 },
});
