// Development only: every block of the kit and every pet in every mood, in both palettes, on one
// page to look at (and to screenshot) against the drawing's shape table.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CHARACTERS, PET_MOODS } from '../domain';
import { BackRow } from './back-row';
import { CheckIcon, ChevronIcon, GearIcon } from './icons';
import {
  Badge,
  Body,
  Button,
  Card,
  Chip,
  ErrorText,
  Field,
  H1,
  H2,
  Label,
  PressableCard,
  Steps,
} from './kit';
import { LinkButton } from './link-button';
import { PetAvatar } from './pet-avatar';
import { SwitchRow } from './switch-row';
import { ForcedScheme, font, useColors } from './theme';
import { TimeField } from './time-field';

/**
 * Shows the blocks in one column, many of them in several states. Controls tied to the state below
 * react when used; the others get fixed values and handlers that do nothing, so they keep the
 * state they are there to show. The second ErrorText has an empty message and draws nothing, so no
 * gap should open for it. Steps appears at 0, 2 and 5 of 5: empty, partly filled and full.
 */
function KitBlocks() {
  const c = useColors();
  // This state belongs to one mounted copy. The light and dark halves each hold their own, so a
  // change in one leaves the other as it was.
  const [time, setTime] = useState('07:30');
  // A single label is enough because these chips are radios: pressing another one replaces it, and
  // pressing the selected one changes nothing.
  const [chip, setChip] = useState('Cat');
  // Drives the first switch row only; the second is given false on every redraw.
  const [on, setOn] = useState(true);
  // A list, because chips with multi are independent of each other. A press removes a label that
  // is present and appends one that is not: from Mon, Wed, pressing Tue gives Mon, Wed, Tue, and
  // pressing Mon then gives Wed, Tue. The order doesn't matter, since the chips only ask whether
  // their label is included.
  const [days, setDays] = useState(['Mon', 'Wed']);
  return (
    <View style={styles.blocks}>
      <BackRow title="A title long enough to be cut off at the end of its one line" />
      <H1>Heading one</H1>
      <H2>Heading two</H2>
      <Body>Body text in the main colour.</Body>
      <Body muted>Muted body text.</Body>
      <Label>Label</Label>
      <Button title="Primary" onPress={() => undefined} />
      <Button title="Secondary" variant="secondary" onPress={() => undefined} />
      <Button title="Ghost" variant="ghost" onPress={() => undefined} />
      <Button title="Danger" variant="danger" onPress={() => undefined} />
      <Button title="Loading" loading onPress={() => undefined} />
      <Button title="Disabled" disabled onPress={() => undefined} />
      <Field label="Field with hint" hint="A hint under the box" placeholder="Placeholder" />
      <Field label="Field in error" hint="Hidden hint" error="The error wins" value="typed" />
      <TimeField label="Time" value={time} onChange={setTime} />
      <TimeField compact value="7:5" onChange={() => undefined} />
      <ErrorText message="An error line" />
      <ErrorText message="" />
      <Card style={styles.card}>
        <Body>Inside a card</Body>
        <View style={styles.row}>
          <GearIcon color={c.text} />
          <ChevronIcon color={c.muted} />
          <GearIcon color={c.primary} size={44} />
          <CheckIcon color={c.muted} />
          <CheckIcon color={c.healthText} size={16} strokeWidth={3.5} />
        </View>
      </Card>
      <View style={styles.row}>
        <LinkButton title="Primary link" onPress={() => undefined} />
        <LinkButton title="Danger" tone="danger" size={14} onPress={() => undefined} />
        <LinkButton title="Muted" tone="muted" onPress={() => undefined} />
        <LinkButton title="Busy" tone="danger" busy onPress={() => undefined} />
      </View>
      <SwitchRow
        label="Switch row"
        description="A line saying what it does."
        value={on}
        onValueChange={setOn}
      />
      <SwitchRow label="Off, no description" value={false} onValueChange={() => undefined} />
      <View style={styles.row}>
        {['Cat', 'Dog', 'Other'].map((label) => (
          <Chip
            key={label}
            label={label}
            selected={chip === label}
            onPress={() => setChip(label)}
          />
        ))}
      </View>
      <View style={styles.row}>
        {['Mon', 'Tue', 'Wed'].map((label) => (
          <Chip
            key={label}
            label={label}
            multi
            selected={days.includes(label)}
            onPress={() =>
              setDays((d) => (d.includes(label) ? d.filter((x) => x !== label) : [...d, label]))
            }
          />
        ))}
      </View>
      <Card style={[styles.card, styles.row]}>
        <Badge label="Primary" />
        <Badge label="Accent" tone="accent" />
        <Badge label="Muted" tone="muted" />
        <Badge label="Other tone" tone="unknown" />
      </Card>
      <PressableCard onPress={() => undefined}>
        <Body>A pressable card</Body>
        <Body muted>Opens something</Body>
      </PressableCard>
      <Card style={[styles.card, styles.row]}>
        {CHARACTERS.map((character) => (
          <PetAvatar key={character.id} character={character.id} size={64} animate={false} />
        ))}
      </Card>
      <Steps step={0} total={5} />
      <Steps step={2} total={5} />
      <Steps step={5} total={5} />
    </View>
  );
}

/**
 * A grid with one row per character and one column per mood. Both come from the domain's lists, so
 * a new character or mood shows up here by itself. The empty corner text takes the width of the id
 * column, which keeps the mood names above their pets as long as the rows have room not to wrap.
 */
function Avatars() {
  const c = useColors();
  return (
    <View>
      <View style={styles.row}>
        <Text style={[styles.corner, { color: c.muted }]} />
        {PET_MOODS.map((mood) => (
          <Text key={mood} style={[styles.head, { color: c.muted }]}>
            {mood}
          </Text>
        ))}
      </View>
      {CHARACTERS.map((character) => (
        <View key={character.id} style={styles.row}>
          <Text style={[styles.corner, { color: c.muted }]}>{character.id}</Text>
          {PET_MOODS.map((mood) => (
            <View key={mood} style={styles.cell}>
              <PetAvatar character={character.id} mood={mood} size={96} animate={false} />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Forces one scheme on everything below it. The body is a component of its own because a context
 * value reaches only the components under the provider: a colour hook called here would still read
 * the scheme from above.
 */
function Half({ scheme }: { scheme: 'light' | 'dark' }) {
  return (
    <ForcedScheme.Provider value={scheme}>
      <HalfBody scheme={scheme} />
    </ForcedScheme.Provider>
  );
}

function HalfBody({ scheme }: { scheme: string }) {
  // Read under the provider, so these are the colours of the half's own scheme.
  const c = useColors();
  // The background has to be painted per half because both palettes share one page; without it the
  // dark half's light text would stand on whatever lies behind the scroll view.
  return (
    <View style={[styles.half, { backgroundColor: c.bg }]}>
      <H2>{`${scheme} palette`}</H2>
      <View style={styles.split}>
        <KitBlocks />
        <Avatars />
      </View>
    </View>
  );
}

/**
 * The page title stands outside both providers, so no scheme is forced on it.
 */
export function KitGallery() {
  return (
    <ScrollView>
      <H1 style={styles.title}>Kit gallery</H1>
      <Half scheme="light" />
      <Half scheme="dark" />
    </ScrollView>
  );
}

/**
 * A cell is 104 wide around a pet drawn at 96, which leaves 4 on each side, and head has the same
 * width so that names and pets line up. The blocks keep a fixed width of 340; when the window
 * can't hold them and the avatars side by side, split wraps the avatars underneath.
 */
const styles = StyleSheet.create({
  title: { padding: 16 },
  half: { padding: 16, gap: 12 },
  split: { flexDirection: 'row', flexWrap: 'wrap', gap: 24, alignItems: 'flex-start' },
  blocks: { width: 340, gap: 10 },
  card: { padding: 14, gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  cell: { width: 104, height: 104, alignItems: 'center', justifyContent: 'center' },
  corner: { width: 90, fontFamily: font.bold, fontSize: 12 },
  head: { width: 104, textAlign: 'center', fontFamily: font.bold, fontSize: 12 },
});
