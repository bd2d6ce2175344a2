// One food as a form: a new one (route id "new") or one to change or delete, for owners and
// caregivers.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { type HeldFood, useFoodChanges, usePetFood } from '../../data/food';
import { useOnline } from '../../data/network';
import { useSubmit } from '../../data/submit';
import { FOOD_LIMITS, FOOD_UNITS, isEditor, WIRE_LIMITS } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { confirmDialog } from '../../ui/dialogs';
import { Body, Button, Chip, ErrorText, Field, Label, Screen } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { useColors } from '../../ui/theme';
import { amountOf, foodProblems, UNIT_LABELS, type FoodValues } from './food-lines';
import { todayIn } from '../health/health-lines';
import { paramText } from '../route-params';
import { OfflineNote } from '../offline-line';

/** The longest amount the service takes, written out: its whole part, a point, its decimals. */
const AMOUNT_LENGTH = String(FOOD_LIMITS.maxAmount).length + 1 + FOOD_LIMITS.amountDecimals;

/**
 * What the form needs from its screen. A null food means a new one, today is the starting refill
 * date for it, and done is called after a successful save or delete.
 */
interface FormProps {
  householdId: string;
  petId: string;
  today: string;
  food: HeldFood | null;
  done: () => void;
}

/**
 * Amounts become text because the fields edit text; they turn back into numbers on saving. A new
 * food starts with kg and today's date, the rest blank.
 */
const valuesOf = (food: HeldFood | null, today: string): FoodValues =>
  food
    ? {
        name: food.name,
        packageSize: String(food.packageSize),
        unit: food.unit,
        dailyAmount: String(food.dailyAmount),
        refilledOn: food.refilledOn,
      }
    : { name: '', packageSize: '', unit: 'kg', dailyAmount: '', refilledOn: today };

/**
 * Holds the typed values as text, checks them on Save and sends them as an addition or a change,
 * depending on whether a food was given. Saving and deleting share one submit state, so they show
 * the same error line.
 */
export function FoodForm({ householdId, petId, today, food, done }: FormProps) {
  // Not queued like ticks: offline, the form keeps what was typed and waits.
  const offline = !useOnline();
  const changes = useFoodChanges(householdId);
  const submit = useSubmit();
  // Filled once, on mount. A later refresh of the food therefore doesn't overwrite what is being
  // typed.
  const [values, setValues] = useState(() => valuesOf(food, today));
  const [tried, setTried] = useState(false);
  // Quiet until the first press on Save, then worked out again on each render, so a message goes
  // as soon as its field is put right.
  const problems = tried ? foodProblems(values) : {};
  // Builds the change handler for one field. Updating from the previous values keeps two quick
  // changes from undoing each other.
  const set = (field: keyof FoodValues) => (text: string) =>
    setValues((v) => ({ ...v, [field]: text }));

  const save = async () => {
    setTried(true);
    // Checks the values afresh instead of reading problems: on the first press that is still the
    // empty object of this render, as setTried takes effect in the next one.
    if (Object.keys(foodProblems(values)).length > 0) return;
    // Name and date go out trimmed. amountOf can give null, and the 0 keeps the field a number in
    // that case.
    const fields = {
      name: values.name.trim(),
      packageSize: amountOf(values.packageSize) ?? 0,
      unit: values.unit,
      dailyAmount: amountOf(values.dailyAmount) ?? 0,
      refilledOn: values.refilledOn.trim(),
    };
    const ok = await submit.run(() =>
      food ? changes.change(food.id, fields) : changes.add(petId, fields),
    );
    // After a failure the form stays open with its values and the error, ready for another try.
    if (ok) done();
  };

  const remove = async () => {
    if (!food) return;
    const yes = await confirmDialog({
      title: `Delete ${food.name}?`,
      message: 'It goes from the pet’s food list.',
      confirm: 'Delete',
      destructive: true,
    });
    // Declining the dialog stops here, before a request is made; a failed delete keeps the form
    // open.
    if (yes && (await submit.run(() => changes.remove(food.id)))) done();
  };

  // Switching the unit changes the labels but not the numbers: a typed 3 stays 3, now read in the
  // new unit. Offline, both Save and Delete are disabled while the fields can still be edited.
  return (
    <View style={styles.form}>
      <Field
        label="Name"
        hint="Like Dry food"
        error={problems.name}
        value={values.name}
        onChangeText={set('name')}
        maxLength={FOOD_LIMITS.name}
      />
      <View style={styles.group}>
        <Label>Unit</Label>
        <View accessibilityRole="radiogroup" style={styles.chips}>
          {FOOD_UNITS.map((unit) => (
            <Chip
              key={unit}
              label={UNIT_LABELS[unit]}
              selected={values.unit === unit}
              onPress={() => setValues((v) => ({ ...v, unit }))}
            />
          ))}
        </View>
      </View>
      <Field
        label={`Package size in ${UNIT_LABELS[values.unit]}`}
        error={problems.packageSize}
        value={values.packageSize}
        onChangeText={set('packageSize')}
        keyboardType="decimal-pad"
        maxLength={AMOUNT_LENGTH}
      />
      <Field
        label={`Daily amount in ${UNIT_LABELS[values.unit]}`}
        error={problems.dailyAmount}
        value={values.dailyAmount}
        onChangeText={set('dailyAmount')}
        keyboardType="decimal-pad"
        maxLength={AMOUNT_LENGTH}
      />
      <Field
        label="Last refilled"
        hint="Like 2026-06-15"
        error={problems.refilledOn}
        value={values.refilledOn}
        onChangeText={set('refilledOn')}
        maxLength={WIRE_LIMITS.date}
      />
      <ErrorText message={submit.error} />
      <Button title="Save" onPress={() => void save()} loading={submit.busy} disabled={offline} />
      <OfflineNote />
      {food ? (
        <Button
          title="Delete food"
          variant="danger"
          onPress={() => void remove()}
          disabled={submit.busy || offline}
        />
      ) : null}
    </View>
  );
}

/**
 * Finds the food the route names in the pet's list and hands it to the form, or hands over none
 * for a new one.
 */
export function FoodItemScreen() {
  const c = useColors();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[]; itemId?: string | string[] }>();
  const petId = paramText(params.id);
  const itemId = paramText(params.itemId);
  const isNew = itemId === 'new';
  const { current } = useSession();
  const householdId = current?.id ?? '';
  const { list, error, gone, loading, reload } = usePetFood(householdId, petId);
  const canEdit = isEditor(current?.role);
  // Fixed when the screen mounts, so the default date doesn't shift under an open form at
  // midnight.
  const [today] = useState(() => todayIn(current?.timeZone));
  // Opened straight from a link there is nothing to go back to, so the pet's food list replaces
  // the form instead of being stacked on it.
  const done = () => (router.canGoBack() ? router.back() : router.replace(`/pet/${petId}/food`));
  // Also null while the list is loading or failed, so the checks below have to rule those out
  // before calling the food missing.
  const food = list?.items.find((f) => f.id === itemId) ?? null;

  // The checks run in a fixed order. The role comes first, so a reader without rights sees no form
  // for a new food either. A new food doesn't wait for the list. An error counts just when no list
  // is held, and it offers a retry unless the list is gone.
  const body = () => {
    if (!canEdit) return <Body muted>Only the owner and caregivers can change a pet’s food.</Body>;
    if (isNew) {
      return (
        <FoodForm householdId={householdId} petId={petId} today={today} food={null} done={done} />
      );
    }
    if (loading) return <ActivityIndicator color={c.primary} style={styles.loading} />;
    if (!list && error) {
      return gone ? <ErrorText message={error} /> : <LoadError message={error} onRetry={reload} />;
    }
    if (!food) return <Body muted>This food isn’t there any more.</Body>;
    // The key gives a different food a fresh form; without it the values typed for the previous
    // one would remain, as they are filled on mount.
    return (
      <FoodForm
        key={food.id}
        householdId={householdId}
        petId={petId}
        today={today}
        food={food}
        done={done}
      />
    );
  };

  return (
    <Screen>
      <BackRow title={isNew ? 'New food' : 'Food'} />
      {body()}
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  form: { gap: 12 },
  group: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
