import * as Linking from 'expo-linking';
import { StyleSheet } from 'react-native';

import { Body } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { telUrl } from '../pets/pet-details';

/** A phone number that dials when tapped; plain text where it holds no digits to dial. */
export function PhoneLink({ phone, name }: { phone: string; name: string }) {
  const dial = telUrl(phone);
  if (!dial) return <Body>{phone}</Body>;
  return (
    <LinkButton
      title={phone}
      accessibilityLabel={`Call ${name}, ${phone}`}
      // Without a dialler (a tablet, some browsers) the tap does nothing.
      onPress={() => void Linking.openURL(dial).catch(() => undefined)}
      style={styles.phone}
    />
  );
}

const styles = StyleSheet.create({ phone: { alignSelf: 'flex-start' } });
