// Owners and caregivers write the care guide: each part optional, the texts within their limits.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import {
  useCareGuide,
  useCareGuideChanges,
  type CareGuide,
  type CareGuideChanges,
} from '../../data/care-guide';
import { useSubmit } from '../../data/submit';
import {
  CARE_GUIDE_CONTACT_FIELDS,
  CARE_GUIDE_LIMITS,
  CARE_GUIDE_SECTIONS,
  type CareGuideContactField,
  type CareGuideSection,
} from '../../domain';
import { BackRow } from '../../ui/back-row';
import { Body, Button, Card, Chip, ErrorText, Field, H1, H2, Label, Screen } from '../../ui/kit';
import { useColors } from '../../ui/theme';
import { useGuideHousehold } from './care-guide';
import { SECTION_TITLES } from './care-guide-lines';

type Texts = Record<CareGuideSection | CareGuideContactField, string>;

interface Draft {
  texts: Texts;
  feeding: Record<string, string>;
  mayAuthoriseTreatment: boolean | null;
}

export function draftOf(guide: CareGuide): Draft {
  return {
    texts: Object.fromEntries(
      [...CARE_GUIDE_SECTIONS, ...CARE_GUIDE_CONTACT_FIELDS].map((f) => [f, guide[f] ?? '']),
    ) as Texts,
    feeding: Object.fromEntries(guide.pets.map((p) => [p.id, p.feeding ?? ''])),
    mayAuthoriseTreatment: guide.mayAuthoriseTreatment,
  };
}

/** The whole draft as the guide's changes: an emptied field clears it. */
export function draftChanges(draft: Draft): CareGuideChanges {
  const texts = Object.fromEntries(
    Object.entries(draft.texts).map(([f, v]) => [f, v.trim() === '' ? null : v]),
  ) as Record<CareGuideSection | CareGuideContactField, string | null>;
  return {
    ...texts,
    mayAuthoriseTreatment: draft.mayAuthoriseTreatment,
    feeding: Object.entries(draft.feeding).map(([petId, text]) => ({
      petId,
      text: text.trim() === '' ? null : text,
    })),
  };
}

const PEOPLE: [string, CareGuideContactField, CareGuideContactField][] = [
  ['First emergency contact', 'contact1Name', 'contact1Phone'],
  ['Second emergency contact', 'contact2Name', 'contact2Phone'],
  ['Vet', 'vetName', 'vetPhone'],
  ['Emergency vet', 'emergencyVetName', 'emergencyVetPhone'],
];

function Editor({ guide, householdId }: { guide: CareGuide; householdId: string }) {
  const router = useRouter();
  const { save } = useCareGuideChanges(householdId);
  const { busy, error, run } = useSubmit();
  const [draft, setDraft] = useState(() => draftOf(guide));
  const setText = (field: CareGuideSection | CareGuideContactField) => (value: string) =>
    setDraft((d) => ({ ...d, texts: { ...d.texts, [field]: value } }));
  const section = (field: CareGuideSection, label: string = SECTION_TITLES[field]) => (
    <Field
      label={label}
      value={draft.texts[field]}
      onChangeText={setText(field)}
      maxLength={CARE_GUIDE_LIMITS.section}
      multiline
      style={styles.multiline}
    />
  );

  async function submit() {
    if (await run(() => save(draftChanges(draft)))) {
      if (router.canGoBack()) router.back();
      else router.replace('/care-guide');
    }
  }

  return (
    <View style={styles.gap}>
      <Card style={styles.card}>
        <H2>Feeding</H2>
        {guide.pets.map((pet) => (
          <Field
            key={pet.id}
            label={pet.name}
            placeholder="Amounts, where the food is, treats allowed"
            value={draft.feeding[pet.id] ?? ''}
            onChangeText={(value) =>
              setDraft((d) => ({ ...d, feeding: { ...d.feeding, [pet.id]: value } }))
            }
            maxLength={CARE_GUIDE_LIMITS.section}
            multiline
            style={styles.multiline}
          />
        ))}
      </Card>
      <Card style={styles.card}>
        {section('walks')}
        {section('medicine')}
        {section('house')}
      </Card>
      <Card style={styles.card}>
        <H2>{SECTION_TITLES.emergencyNotes}</H2>
        {PEOPLE.map(([label, name, phone]) => (
          <View key={name} style={styles.pair}>
            <Field
              label={`${label}: name`}
              value={draft.texts[name]}
              onChangeText={setText(name)}
              maxLength={CARE_GUIDE_LIMITS.name}
            />
            <Field
              label={`${label}: phone`}
              value={draft.texts[phone]}
              onChangeText={setText(phone)}
              maxLength={CARE_GUIDE_LIMITS.phone}
              keyboardType="phone-pad"
            />
          </View>
        ))}
        <Label>May the sitter authorise treatment?</Label>
        <View style={styles.chips}>
          {(
            [
              ['Yes', true],
              ['No', false],
            ] as const
          ).map(([label, value]) => (
            <Chip
              key={label}
              label={label}
              selected={draft.mayAuthoriseTreatment === value}
              onPress={() =>
                setDraft((d) => ({
                  ...d,
                  mayAuthoriseTreatment: d.mayAuthoriseTreatment === value ? null : value,
                }))
              }
            />
          ))}
        </View>
        {draft.mayAuthoriseTreatment ? (
          <Field
            label="Up to"
            placeholder="€300"
            value={draft.texts.treatmentLimit}
            onChangeText={setText('treatmentLimit')}
            maxLength={CARE_GUIDE_LIMITS.treatmentLimit}
          />
        ) : null}
        {section('emergencyNotes', 'Anything else')}
      </Card>
      <ErrorText message={error} />
      <Button title="Save" onPress={() => void submit()} loading={busy} disabled={busy} />
    </View>
  );
}

export function CareGuideEditor() {
  const c = useColors();
  const household = useGuideHousehold();
  const { guide, error } = useCareGuide(household?.id);
  const editor = household?.role === 'owner' || household?.role === 'caregiver';
  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>Edit the care guide</H1>
      {!household || !editor ? (
        <Body muted>Only the household’s owner and caregivers can change the care guide.</Body>
      ) : guide ? (
        <Editor guide={guide} householdId={household.id} />
      ) : error ? (
        <ErrorText message={error} />
      ) : (
        <ActivityIndicator color={c.primary} />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 12 },
  gap: { gap: 14 },
  card: { padding: 16, gap: 10 },
  pair: { gap: 6 },
  chips: { flexDirection: 'row', gap: 8 },
  multiline: { minHeight: 88, textAlignVertical: 'top' },
});
