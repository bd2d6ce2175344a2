import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Body, Card } from '../../ui/kit';
import { PetAvatar } from '../../ui/pet-avatar';
import { font, useColors } from '../../ui/theme';

export interface PetCardProps {
  petId: string;
  name: string;
  character: string;
  mood: string;
  text: string;
  tone: 'ok' | 'due' | 'late';
  animate: boolean;
  /** Opens the pet's profile; one identity for every card, so the memo holds. */
  onOpen?: (petId: string) => void;
}

/** One pet with its drawn mood and mood line; the line's tone colours it and a late pet's card. */
export function PetCardView({
  petId,
  name,
  character,
  mood,
  text,
  tone,
  animate,
  onOpen,
}: PetCardProps) {
  const c = useColors();
  const late = tone === 'late';
  const toneColor = late ? c.warningText : tone === 'due' ? c.amberText : c.doneText;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its words as they show: the name and the mood line.
      accessibilityHint={`Opens ${name}’s profile`}
      disabled={!onOpen}
      onPress={() => onOpen?.(petId)}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Card
        style={[styles.petCard, late && { borderColor: c.warning, backgroundColor: c.softAccent }]}
      >
        {/* The card's name says the mood; the drawing's own would be words not on show. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <PetAvatar character={character} mood={mood || undefined} size={110} animate={animate} />
        </View>
        <View style={styles.headerText}>
          {/* A long name takes two lines at most, then is cut off; the spoken label has it all. */}
          <Body numberOfLines={2} style={[styles.petName, { color: c.text }]}>
            {name}
          </Body>
          <Body style={[styles.mood, { color: toneColor }]}>{text}</Body>
        </View>
      </Card>
    </Pressable>
  );
}

/** Takes plain values only, so a reload that leaves a pet's line unchanged doesn't redraw its card. */
export const PetCard = memo(PetCardView);

const styles = StyleSheet.create({
  headerText: { flex: 1 },
  pressed: { opacity: 0.85 },
  petCard: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  petName: { fontFamily: font.extrabold, fontSize: 24, lineHeight: 30 },
  mood: { fontFamily: font.bold, fontSize: 15 },
});
