// A pet's foods with the days each lasts; everyone who looks after the pet says when it was
// refilled, owners and caregivers add and change them.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { isEditor } from '../../domain';
import { daysLeftNow, type HeldFood, useFoodChanges, usePetFood } from '../../data/food';
import { usePetProfile } from '../../data/pet-profile';
import { useSubmit } from '../../data/submit';
import { runsLow } from '../../domain/food';
import { BackRow } from '../../ui/back-row';
import { Body, Button, Card, ErrorText, Screen } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { LoadError } from '../../ui/load-error';
import { useColors } from '../../ui/theme';
import { amountText, daysLeftText } from './food-lines';
import { dayText } from '../health/health-lines';
import { paramText } from '../route-params';
import { OfflineLine } from '../offline-line';

/**
 * The pet's id is percent-encoded, so a slash or question mark inside it stays within its own path
 * segment. `as const` keeps the result typed as a path pattern instead of a plain string.
 */
export const foodHref = (petId: string) => `/pet/${encodeURIComponent(petId)}/food` as const;
/**
 * With 'new' in place of a food's id this is the address for adding one, so pet p1 gives
 * /pet/p1/food/new.
 */
export const foodItemHref = (petId: string, itemId: string) =>
  `/pet/${encodeURIComponent(petId)}/food/${encodeURIComponent(itemId)}` as const;

/** One food with its days left and a "Refilled" button; "Edit" for those who may. */
function FoodRow({
  food,
  daysLeft,
  canEdit,
  onEdit,
}: {
  food: HeldFood;
  daysLeft: number;
  canEdit: boolean;
  onEdit: () => void;
}) {
  const c = useColors();
  // Hooks must run in the same order at each render, so a missing household gives the next hook a
  // fallback id instead of an early return.
  const { current } = useSession();
  const { refilled } = useFoodChanges(current?.id ?? '');
  // Each row has its own submit state, so the spinner and the error appear on the food whose
  // button was pressed while the other rows stay usable.
  const submit = useSubmit();
  const low = runsLow(daysLeft);
  return (
    <Card style={styles.card}>
      <Body style={styles.name}>{food.name}</Body>
      <Body>{`${amountText(food.packageSize, food.unit)} a package · ${amountText(food.dailyAmount, food.unit)} a day`}</Body>
      <Body style={low ? { color: c.warningText } : undefined}>{daysLeftText(daysLeft)}</Body>
      <Body muted>{`Last refilled ${dayText(food.refilledOn)}`}</Body>
      <ErrorText message={submit.error} />
      <View style={styles.actions}>
        <Button
          title="Refilled"
          variant="secondary"
          accessibilityLabel={`${food.name} refilled`}
          loading={submit.busy}
          onPress={() => void submit.run(() => refilled(food.id))}
        />
        {canEdit ? (
          <LinkButton title="Edit" accessibilityLabel={`Edit ${food.name}`} onPress={onEdit} />
        ) : null}
      </View>
    </Card>
  );
}

/**
 * The pet comes from the route and the household from the session; together they pick the profile,
 * used just for the title, and the food list. Each row's days are counted from the same `now` in
 * the list's own time zone, so two rows can't disagree about what day it is.
 */
export function FoodList() {
  const c = useColors();
  const router = useRouter();
  // A route parameter may arrive as a text or as a list of texts; paramText brings it to the one
  // text the hooks and links need.
  const petId = paramText(useLocalSearchParams<{ id?: string | string[] }>().id);
  const { current } = useSession();
  const householdId = current?.id ?? '';
  const pet = usePetProfile(householdId, petId).pet;
  const { list, error, gone, loading, reload } = usePetFood(householdId, petId);
  const canEdit = isEditor(current?.role);
  // The days are reckoned once per visit to the screen; a reload brings them up to date.
  const [now] = useState(() => Date.now());

  // An error takes the screen's place just when no list is held, so a list already loaded stays
  // visible if a later load fails. With `gone` the message stands alone, without the retry offered
  // for other errors. The empty line needs a loaded list, so it can't show while the first answer
  // is awaited.
  return (
    <Screen>
      <BackRow title={pet ? `${pet.name}’s food` : 'Food'} />
      <OfflineLine />
      {loading ? <ActivityIndicator color={c.primary} style={styles.loading} /> : null}
      {!list && error ? (
        gone ? (
          <ErrorText message={error} />
        ) : (
          <LoadError message={error} onRetry={reload} />
        )
      ) : null}
      {list ? (
        <View style={styles.body}>
          {canEdit ? (
            <Button title="Add a food" onPress={() => router.push(foodItemHref(petId, 'new'))} />
          ) : null}
          {list.items.length === 0 ? <Body muted>No food noted yet.</Body> : null}
          {list.items.map((food) => (
            <FoodRow
              key={food.id}
              food={food}
              daysLeft={daysLeftNow(food, list.timeZone, now)}
              canEdit={canEdit}
              onEdit={() => router.push(foodItemHref(petId, food.id))}
            />
          ))}
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  body: { gap: 12 },
  card: { gap: 4, padding: 16 },
  name: { fontWeight: '700' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 8 },
});
