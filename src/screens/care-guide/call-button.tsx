// During a sitting, the first emergency contact is one tap away on every screen ("Call Ann").
import * as Linking from 'expo-linking';
import { Pressable, StyleSheet } from 'react-native';

import { useSession } from '../../core/session';
import { useCareGuide } from '../../data/care-guide';
import { displayFirstName } from '../../domain';
import { Body } from '../../ui/kit';
import { font, radius, useColors } from '../../ui/theme';
import { telUrl } from '../pets/pet-details';
import { firstContact } from './care-guide-lines';

export function SitterCallButton() {
  const { current } = useSession();
  const sitting = current?.role === 'sitter' && !current.upcoming;
  const { guide } = useCareGuide(sitting ? current.id : null);
  const c = useColors();
  const contact = sitting ? firstContact(guide) : null;
  const dial = contact ? telUrl(contact.phone) : null;
  if (!contact || !dial) return null;
  const title = `Call ${displayFirstName({ name: contact.name })}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${contact.phone}`}
      onPress={() => void Linking.openURL(dial).catch(() => undefined)}
      style={[styles.button, { backgroundColor: c.accent }]}
    >
      <Body style={[styles.text, { color: c.onAccent }]}>{title}</Body>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: radius.lg,
    elevation: 4,
  },
  text: { fontFamily: font.extrabold, fontSize: 16 },
});
