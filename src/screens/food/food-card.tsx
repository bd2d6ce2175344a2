// The home screen's card of foods running out: one line each with "Refilled", shown while any
// food of the household has the alert threshold's days left or fewer, and for 15 minutes after
// a "Refilled" a line to undo it.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type HeldFood, useFoodChanges, useRunningOut } from '../../data/food';
import { useSubmit } from '../../data/submit';
import { UNDO_WINDOW_MS } from '../../domain';
import { Body, Button, Card, ErrorText } from '../../ui/kit';
import { useColors } from '../../ui/theme';
import { runningOutText } from './food-lines';

/** A "Refilled" just said on this screen, which its maker may take back. */
interface JustRefilled {
  /**
   * The food's id, which the undo sends back.
   */
  id: string;
  label: string;
  /**
   * Milliseconds by this device's clock, read once the service has accepted the refill; the undo
   * time is counted from here.
   */
  at: number;
}

/**
 * Each row has its own submit state, so a busy button or an error stays with the food it belongs
 * to.
 */
function RunningOutRow({
  food,
  householdId,
  onRefilled,
}: {
  food: HeldFood;
  householdId: string;
  onRefilled: (just: JustRefilled) => void;
}) {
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
        onPress={() =>
          void submit.run(async () => {
            // Awaited before the parent is told, so a refill that fails offers no undo and its
            // error stays in the row.
            await refilled(food.id);
            onRefilled({ id: food.id, label: `${food.petName}’s ${food.name}`, at: Date.now() });
          })
        }
      />
    </View>
  );
}

/**
 * Offers the undo until its time is up or the undo succeeds, and calls onGone in both cases. A
 * failed undo leaves the line in place with its error.
 */
function UndoRefill({
  just,
  householdId,
  onGone,
}: {
  just: JustRefilled;
  householdId: string;
  onGone: () => void;
}) {
  const { undoRefilled } = useFoodChanges(householdId);
  const submit = useSubmit();
  useEffect(() => {
    // Counts from the refill, not from when this line appeared: with a 15 minute window and a
    // refill one minute ago, 14 minutes remain. A deadline already past gives 0 and closes the
    // line at once.
    const timer = setTimeout(onGone, Math.max(0, just.at + UNDO_WINDOW_MS - Date.now()));
    // Drops the old timer when another refill takes this one's place or the card goes; otherwise
    // it would close the newer line too early.
    return () => clearTimeout(timer);
  }, [just, onGone]);
  return (
    <View style={styles.row}>
      <Body>{`${just.label} refilled.`}</Body>
      <ErrorText message={submit.error} />
      <Button
        title="Undo"
        variant="ghost"
        accessibilityLabel={`Undo ${just.label} refilled`}
        loading={submit.busy}
        onPress={() =>
          void submit.run(async () => {
            await undoRefilled(just.id);
            onGone();
          })
        }
      />
    </View>
  );
}

export function FoodCard({ householdId }: { householdId: string | null | undefined }) {
  const c = useColors();
  const { items } = useRunningOut(householdId);
  // Holds a single refill. A second one replaces the first, whose undo is then no longer offered
  // here.
  const [just, setJust] = useState<JustRefilled | null>(null);
  // The outer arrow is the initialiser that React runs once; the inner one is the function kept.
  // Its identity stays the same across renders, so the undo line's effect isn't torn down and its
  // timer set again on each of them.
  const [gone] = useState(() => () => setJust(null));
  // A recent refill keeps the card up even with no items, since refilling the one food on the list
  // can empty it while the undo must still be reachable.
  if (!householdId || (items.length === 0 && !just)) return null;
  return (
    <Card style={[styles.card, { borderColor: c.accent }]}>
      {items.map((food) => (
        <RunningOutRow key={food.id} food={food} householdId={householdId} onRefilled={setJust} />
      ))}
      {just ? <UndoRefill just={just} householdId={householdId} onGone={gone} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 16, padding: 16 },
  row: { gap: 8 },
  line: { fontWeight: '700' },
});
