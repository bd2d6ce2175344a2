import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Body, Card } from '../ui/kit';
import { PetAvatar } from '../ui/pet-avatar';
import { font, useColors } from '../ui/theme';
import { DUE_AMBER } from './task-row';

export interface PetCardProps {
  name: string;
  character: string;
  mood: string;
  text: string;
  tone: 'ok' | 'due' | 'late';
  animate: boolean;
}

/** One pet with its drawn mood and mood line; the line's tone colours it and a late pet's card. */
export function PetCardView({ name, character, mood, text, tone, animate }: PetCardProps) {
  const c = useColors();
  const late = tone === 'late';
  const toneColor = late ? c.warning : tone === 'due' ? DUE_AMBER : c.healthText;
  return (
    <Card
      style={[styles.petCard, late && { borderColor: c.warning, backgroundColor: c.softAccent }]}
    >
      <PetAvatar character={character} mood={mood || undefined} size={110} animate={animate} />
      <View style={styles.headerText}>
        <Body style={[styles.petName, { color: c.text }]}>{name}</Body>
        <Body style={[styles.mood, { color: toneColor }]}>{text}</Body>
      </View>
    </Card>
  );
}

/** Takes plain values only, so a reload that leaves a pet's line unchanged doesn't redraw its card. */
export const PetCard = memo(PetCardView);

const styles = StyleSheet.create({
  headerText: { flex: 1 },
  petCard: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  petName: { fontFamily: font.extrabold, fontSize: 24, lineHeight: 30 },
  mood: { fontFamily: font.bold, fontSize: 15 },
});
