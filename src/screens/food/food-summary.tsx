// The pet profile's food block: each food with its days left, a way to the list, and for owners
// and caregivers a way to add one.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { isEditor } from '../../domain';
import { daysLeftNow, usePetFood } from '../../data/food';
import { Body, Card, ErrorText, H2 } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { daysLeftText } from './food-lines';
import { foodHref, foodItemHref } from './food-list';

/**
 * The block reads the same pet food hook as the full list and borrows that screen's links, so
 * "Add" opens the food form straight away, without passing through the list.
 */
export function FoodSummary({ petId }: { petId: string }) {
  const router = useRouter();
  const { current } = useSession();
  // Loading isn't shown here: until an answer comes, the card holds just its heading and links.
  const { list, error } = usePetFood(current?.id, petId);
  const canEdit = isEditor(current?.role);

  // The error appears only while no list is held, so foods already loaded stay in view after a
  // failed load. Each line joins the name and the days in lower case, since they follow a colon:
  // "Tins: 3 days left", or "Tins: run out".
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <H2>Food</H2>
        <View style={styles.links}>
          {canEdit ? (
            <LinkButton
              title="Add"
              accessibilityLabel="Add a food"
              onPress={() => router.push(foodItemHref(petId, 'new'))}
            />
          ) : null}
          <LinkButton
            title="See all"
            accessibilityLabel="See all food"
            onPress={() => router.push(foodHref(petId))}
          />
        </View>
      </View>
      {!list && error ? <ErrorText message={error} /> : null}
      {list && list.items.length === 0 ? <Body muted>No food noted yet.</Body> : null}
      {list?.items.map((food) => (
        <Body key={food.id}>
          {`${food.name}: ${daysLeftText(daysLeftNow(food, list.timeZone)).toLowerCase()}`}
        </Body>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8, padding: 16 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  links: { flexDirection: 'row', gap: 16 },
});
