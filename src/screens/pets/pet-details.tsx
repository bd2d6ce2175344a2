// A pet's details as every member reads them; a tap on the vet's number dials it.
import * as Linking from 'expo-linking';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PetProfile } from '../../data/pet-profile';
import { Body, Card, Label } from '../../ui/kit';
import { LinkButton } from '../../ui/link-button';
import { calendarDayText } from '../point-in-time';

/** The number as a tel: address: digits and a leading + only, whatever spacing was typed. */
export function telUrl(phone: string): string | null {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return null;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/** The birthday as every date reads ("Fri 30 Apr 2021"), the same day wherever the phone is. */
export function birthdayText(birthday: string): string {
  return calendarDayText(birthday);
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Label>{label}</Label>
      {children}
    </View>
  );
}

export function PetDetails({ pet }: { pet: PetProfile }) {
  const dial = pet.vetPhone ? telUrl(pet.vetPhone) : null;
  const lines: [string, string | null][] = [
    ['Birthday', pet.birthday ? birthdayText(pet.birthday) : null],
    ['Breed', pet.breed],
    ['Diet', pet.diet],
  ];
  const after: [string, string | null][] = [
    ['Microchip number', pet.microchip],
    ['Notes', pet.notes],
  ];
  const shown = [...lines, ...after].some(([, value]) => value) || pet.vetName || pet.vetPhone;
  if (!shown) {
    return (
      <Card style={styles.card}>
        <Body muted>Nothing written down about {pet.name} yet.</Body>
      </Card>
    );
  }
  const text = ([label, value]: [string, string | null]) =>
    value ? (
      <Row key={label} label={label}>
        <Body>{value}</Body>
      </Row>
    ) : null;
  return (
    <Card style={styles.card}>
      {lines.map(text)}
      {pet.vetName || pet.vetPhone ? (
        <Row label="Vet">
          {pet.vetName ? <Body>{pet.vetName}</Body> : null}
          {pet.vetPhone ? (
            dial ? (
              <LinkButton
                title={pet.vetPhone}
                accessibilityLabel={`Call ${pet.vetName ?? 'the vet'}, ${pet.vetPhone}`}
                // Without a dialler (a tablet, some browsers) the tap does nothing.
                onPress={() => void Linking.openURL(dial).catch(() => undefined)}
                style={styles.phone}
              />
            ) : (
              <Body>{pet.vetPhone}</Body>
            )
          ) : null}
        </Row>
      ) : null}
      {after.map(text)}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 14 },
  row: { gap: 2 },
  phone: { alignSelf: 'flex-start' },
});
