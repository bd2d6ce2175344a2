// The home screen's card of foods running out: one line each with "Refilled", shown while any
// food of the household has the alert threshold's days left or fewer.
import { StyleSheet, View } from 'react-native';

import { type HeldFood, useFoodChanges, useRunningOut } from '../../data/food';
import { useSubmit } from '../../data/submit';
import { Body, Button, Card, ErrorText } from '../../ui/kit';
import { useColors } from '../../ui/theme';
import { runningOutText } from './food-lines';

function RunningOutRow({ food, householdId }: { food: HeldFood; householdId: string }) {
  const { refilled } = useFoodChanges(householdId);
  const submit = useSubmit();
  const line = runningOutText(food.petName ?? '', food.name, food.daysLeft);
  return (
    <View style={styles.row}>
      <Body style={styles.line}>{line}</Body>
      <ErrorText message={submit.error} />
      <Button
        title="Refilled"
        variant="secondary"
        accessibilityLabel={`${food.petName}’s ${food.name} refilled`}
        loading={submit.busy}
        onPress={() => void submit.run(() => refilled(food.id))}
      />
    </View>
  );
}

export function FoodCard({ householdId }: { householdId: string | null | undefined }) {
  const c = useColors();
  const { items } = useRunningOut(householdId);
  if (!householdId || items.length === 0) return null;
  return (
    <Card style={[styles.card, { borderColor: c.accent }]}>
      {items.map((food) => (
        <RunningOutRow key={food.id} food={food} householdId={householdId} />
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 16, padding: 16 },
  row: { gap: 8 },
  line: { fontWeight: '700' },
});
