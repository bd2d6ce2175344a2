import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Share, StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { type InviteAs, useInviteActions } from '../../data/invites';
import { useSubmit } from '../../data/submit';
import { Body, Button, Card, Chip, ErrorText, H2, Label } from '../../ui/kit';
import { radius } from '../../ui/theme';
import {
  checkPeriod,
  draftFrom,
  SitterPeriodFields,
  type PeriodDraft,
} from '../household/sitter-period';
import { momentText } from '../point-in-time';

// The code must scan the same in both themes, so its colours stay out of the palettes.
const QR_DARK = '#1D3557';
const QR_LIGHT = '#FFFFFF';

export interface InvitePanelProps {
  householdId: string;
  householdName: string;
  /** The household's zone: a sitter's days and times are on its clock. */
  timeZone: string;
  onCreated?: () => void;
}

/** Whom the link brings in, in the panel's words. */
export function joinsAs(as: InviteAs, timeZone: string): string {
  if (as.role !== 'sitter') return 'They’ll join as a caregiver.';
  const at = (ms: number) => momentText(ms, timeZone) ?? '';
  return `They’ll join as a sitter from ${at(as.startsAt)} to ${at(as.endsAt)}.`;
}

export function shareMessage(url: string): string {
  return `Join me in looking after our pet on Furrowind: ${url}\n(The link works for 7 days.)`;
}

/**
 * Makes one invite, a caregiver's or a sitter's for a period, and offers its link as a QR code,
 * a share message and a copy.
 */
export function InvitePanel({ householdId, householdName, timeZone, onCreated }: InvitePanelProps) {
  const [url, setUrl] = useState<string | null>(null);
  const [made, setMade] = useState<InviteAs>({ role: 'caregiver' });
  const [role, setRole] = useState<'caregiver' | 'sitter'>('caregiver');
  const [period, setPeriod] = useState<PeriodDraft>(() => draftFrom(null, null, timeZone));
  const { busy, error, setError, run } = useSubmit();
  // Which button last put the link on the clipboard: it says "Copied" until a new invite.
  const [copied, setCopied] = useState<'share' | 'copy' | null>(null);
  const invites = useInviteActions(householdId);

  async function create() {
    let as: InviteAs = { role: 'caregiver' };
    if (role === 'sitter') {
      const checked = checkPeriod(period, timeZone);
      if ('error' in checked) {
        setError(checked.error);
        return;
      }
      as = { role: 'sitter', ...checked };
    }
    await run(async () => {
      setUrl(await invites.create(as));
      setMade(as);
      onCreated?.();
    });
  }

  async function share(link: string) {
    try {
      await Share.share({ message: shareMessage(link) });
    } catch {
      // No share sheet here (most desktop browsers): the press copies the link instead.
      await copy(link, 'share');
    }
  }

  async function copy(link: string, by: 'share' | 'copy' = 'copy') {
    try {
      await Clipboard.setStringAsync(link);
      setCopied(by);
    } catch {
      // Nothing was copied, so the label stays as it was and the user may try again.
    }
  }

  if (!url) {
    return (
      <View style={styles.gap}>
        <Label>They join as</Label>
        <View style={styles.chips} accessibilityRole="radiogroup">
          <Chip
            label="Caregiver"
            selected={role === 'caregiver'}
            onPress={() => setRole('caregiver')}
          />
          <Chip label="Sitter" selected={role === 'sitter'} onPress={() => setRole('sitter')} />
        </View>
        {role === 'sitter' ? (
          <>
            <Body muted>
              A sitter sees the pets and ticks tasks off from the first day to the last.
            </Body>
            <SitterPeriodFields draft={period} onChange={setPeriod} />
          </>
        ) : null}
        <ErrorText message={error} />
        <Button title="Create invite link" loading={busy} onPress={() => void create()} />
      </View>
    );
  }

  return (
    <Card style={[styles.card, styles.gap]}>
      <H2 style={styles.center}>{`Scan to join ${householdName}`}</H2>
      <View style={styles.plate}>
        <QRCode value={url} size={190} color={QR_DARK} backgroundColor={QR_LIGHT} />
      </View>
      <Body muted style={styles.center}>
        {`Works once, for 7 days. ${joinsAs(made, timeZone)}`}
      </Body>
      <Button
        title={copied === 'share' ? 'Copied' : 'Share link'}
        onPress={() => void share(url)}
      />
      <Button
        title={copied === 'copy' ? 'Copied' : 'Copy link'}
        variant="secondary"
        onPress={() => void copy(url)}
      />
      <Button
        title="Invite someone else"
        variant="ghost"
        onPress={() => {
          setUrl(null);
          setCopied(null);
        }}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: { padding: 18 },
  center: { textAlign: 'center' },
  plate: {
    alignSelf: 'center',
    padding: 14,
    backgroundColor: QR_LIGHT,
    borderRadius: radius.md,
  },
});
