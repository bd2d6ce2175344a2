// The care guide as every member reads it: a sitter from accepting the invite; owners and
// caregivers keep it up to date.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useSession } from '../../core/session';
import { shareCareGuide, useCareGuide, type CareGuide } from '../../data/care-guide';
import { errorMessage } from '../../core/api';
import { CARE_GUIDE_SECTIONS } from '../../domain';
import { BackRow } from '../../ui/back-row';
import { Body, Button, Card, ErrorText, H1, H2, Label, Screen } from '../../ui/kit';
import { useColors } from '../../ui/theme';
import { paramText } from '../route-params';
import { guideIsEmpty, SECTION_TITLES, treatmentLine } from './care-guide-lines';
import { PhoneLink } from './phone-link';

/** The guide of the household a link names, else the current one. */
export function useGuideHousehold() {
  // A sitter whose sitting has yet to start is found through the list, as current may be empty
  // then.
  const { households, current } = useSession();
  const wanted = paramText(useLocalSearchParams<{ household?: string }>().household);
  // An id that matches no household of the session falls back to the current one, just as a
  // missing parameter does. The result can still be empty, so callers have to handle that.
  return households.find((h) => h.id === wanted) ?? current;
}

function Part({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card style={styles.card}>
      <H2>{title}</H2>
      {children}
    </Card>
  );
}

/**
 * Draws nothing when both name and phone are missing, so callers can pass each contact without
 * checking it first. With a phone alone, the label takes the name's place in the link: "Call Vet,
 * 030 1234".
 */
function Named({
  label,
  name,
  phone,
}: {
  label: string;
  name: string | null;
  phone: string | null;
}) {
  if (!name && !phone) return null;
  return (
    <View style={styles.row}>
      <Label>{label}</Label>
      {name ? <Body>{name}</Body> : null}
      {phone ? <PhoneLink phone={phone} name={name ?? label} /> : null}
    </View>
  );
}

function GuideView({ guide }: { guide: CareGuide }) {
  const treatment = treatmentLine(guide);
  // Decides whether the last card is drawn at all. The treatment line counts too, and it exists
  // for a "no" as well as a "yes"; it is null just while the question is unanswered. The result is
  // text or null rather than a boolean, which is why the drawing below uses a ternary: with && an
  // empty string would land directly in a View, where React Native doesn't accept text.
  const emergency =
    guide.vetName ||
    guide.vetPhone ||
    guide.emergencyVetName ||
    guide.emergencyVetPhone ||
    guide.contact1Phone ||
    guide.contact2Phone ||
    guide.emergencyNotes ||
    treatment;
  // Each pet gets a card even with no feeding written, so a gap is visible to the reader. The
  // emergency notes are filtered out of the general sections because they belong in the last card,
  // below the phone numbers. A medicine's dose and end date are added where present: "Medicine:
  // Ear drops, 2 drops until 2026-06-20".
  return (
    <View style={styles.gap}>
      {guide.pets.map((pet) => (
        <Part key={pet.id} title={`Feeding ${pet.name}`}>
          <Body muted={!pet.feeding}>{pet.feeding ?? 'Nothing written yet.'}</Body>
          {pet.medicines.map((m) => (
            <Body key={`${m.title}-${m.courseFrom ?? ''}`}>
              {`Medicine: ${m.title}${m.dose ? `, ${m.dose}` : ''}${m.courseTo ? ` until ${m.courseTo}` : ''}`}
            </Body>
          ))}
          {pet.microchip ? <Body muted>{`Microchip ${pet.microchip}`}</Body> : null}
        </Part>
      ))}
      {CARE_GUIDE_SECTIONS.filter((s) => s !== 'emergencyNotes').map((section) =>
        guide[section] ? (
          <Part key={section} title={SECTION_TITLES[section]}>
            <Body>{guide[section]}</Body>
          </Part>
        ) : null,
      )}
      {emergency ? (
        <Part title={SECTION_TITLES.emergencyNotes}>
          <Named label="Emergency contact" name={guide.contact1Name} phone={guide.contact1Phone} />
          <Named label="Emergency contact" name={guide.contact2Name} phone={guide.contact2Phone} />
          <Named label="Vet" name={guide.vetName} phone={guide.vetPhone} />
          <Named
            label="Emergency vet"
            name={guide.emergencyVetName}
            phone={guide.emergencyVetPhone}
          />
          {treatment ? <Body>{treatment}</Body> : null}
          {guide.emergencyNotes ? <Body>{guide.emergencyNotes}</Body> : null}
        </Part>
      ) : null}
    </View>
  );
}

/**
 * Picks the household, loads its guide and draws one of several states: gone, failed, empty or
 * filled. Sharing keeps its own busy flag and error, so a failed PDF leaves the guide readable.
 */
export function CareGuideScreen() {
  const c = useColors();
  const router = useRouter();
  const household = useGuideHousehold();
  const { guide, error, gone, loading } = useCareGuide(household?.id);
  // Controls both the wording of an empty guide and the edit button; other roles, sitters among
  // them, just read.
  const editor = household?.role === 'owner' || household?.role === 'caregiver';
  const [sharing, setSharing] = useState(false);
  const [shareError, setShareError] = useState<string | null>(null);
  async function share(householdId: string) {
    setSharing(true);
    // Clears the message of an earlier attempt, so a retry doesn't run beneath an old error.
    setShareError(null);
    try {
      await shareCareGuide(householdId);
    } catch (failure) {
      setShareError(errorMessage(failure));
    }
    // Reached after success and failure alike, because the catch above doesn't rethrow. Without it
    // the button would stay disabled.
    setSharing(false);
  }
  // The order of the branches matters. A guide that is gone wins over a copy still held, so its
  // text disappears from the screen. A load error shows just when there is no guide, so a failed
  // refresh doesn't hide what was already read. Sharing stays on offer for an empty guide too.
  return (
    <Screen>
      <BackRow />
      <H1 style={styles.title}>Care guide</H1>
      {loading ? <ActivityIndicator color={c.primary} /> : null}
      {gone || !household ? (
        <Body muted>This care guide isn’t yours to read any more.</Body>
      ) : error && !guide ? (
        <ErrorText message={error} />
      ) : guide ? (
        <View style={styles.gap}>
          {guideIsEmpty(guide) ? (
            <Body muted>
              {editor
                ? 'Write down what a sitter needs to know: feeding, walks, the house, who to call.'
                : 'Nothing written down yet.'}
            </Body>
          ) : (
            <GuideView guide={guide} />
          )}
          <Button
            title="Share as PDF"
            variant="secondary"
            loading={sharing}
            disabled={sharing}
            onPress={() => void share(household.id)}
          />
          <ErrorText message={shareError} />
          {editor ? (
            <Button
              title="Edit the guide"
              variant="secondary"
              onPress={() =>
                router.push(`/care-guide/edit?household=${encodeURIComponent(household.id)}`)
              }
            />
          ) : null}
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 12 },
  gap: { gap: 14 },
  card: { padding: 16, gap: 8 },
  row: { gap: 2 },
});
