/*
 * Draws the figures card above the history: a choice of period, a bar for each member's share and
 * a line for each pet's record. It holds no state of its own; the chosen period, the loaded
 * summary and the error come in as props, and taps go back through the callbacks. The exported
 * figure functions build the texts, which the spoken labels partly reuse.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import type { HistorySummary, MemberShare, Period, PetRecord } from '../../data/history';
import { displayFirstName } from '../../domain';
import { Body, Card, Chip, H2 } from '../../ui/kit';
import { LoadError } from '../../ui/load-error';
import { font, useColors } from '../../ui/theme';

const BAR_HEIGHT = 14;
const PERIODS: { id: Period; label: string }[] = [
  { id: 'week', label: 'This week' },
  { id: 'month', label: 'This month' },
];

/**
 * Takes a fraction, not a percentage: 0.756 gives "76%". Each value is rounded alone, so shares
 * need not add up to 100; three equal thirds read 33% each.
 */
const percent = (fraction: number) => `${Math.round(fraction * 100)}%`;

export function memberFigure(m: MemberShare): string {
  return `${m.done} ${m.done === 1 ? 'task' : 'tasks'} · ${percent(m.share)}`;
}

/**
 * Null and 0 mean different things here. A null rate reads "Nothing due yet" and a null streak is
 * left out, while a streak of 0 is still written. A rate of 0.5 with 1 missed and streak 0 gives
 * "50% on time · 1 missed · 0-day streak".
 */
export function petFigure(p: PetRecord): string {
  const rate = p.onTimeRate === null ? 'Nothing due yet' : `${percent(p.onTimeRate)} on time`;
  const missed = p.missed > 0 ? ` · ${p.missed} missed` : '';
  const streak = p.streak === null ? '' : ` · ${p.streak}-day streak`;
  return `${rate}${missed}${streak}`;
}

/**
 * A share above 0 is drawn at least 2% wide so that it stays visible: 0.005 would be 0.5% and is
 * drawn as 2%. A share of 0 leaves the bare track.
 */
function ShareBar({ member }: { member: MemberShare }) {
  const c = useColors();
  const name = member.name ? displayFirstName({ name: member.name }) : 'Someone';
  const figure = memberFigure(member);
  return (
    <View
      accessible
      accessibilityLabel={`${name}: ${member.done} done, ${percent(member.share)} of the household’s tasks`}
      style={styles.bar}
    >
      <View style={styles.barHead}>
        <Body style={[styles.name, { color: c.text }]}>{name}</Body>
        <Body style={[styles.figure, { color: c.muted }]}>{figure}</Body>
      </View>
      <Svg width="100%" height={BAR_HEIGHT}>
        <Rect x="0" y="0" width="100%" height={BAR_HEIGHT} rx={BAR_HEIGHT / 2} fill={c.line} />
        {member.share > 0 ? (
          <Rect
            x="0"
            y="0"
            width={`${Math.max(2, member.share * 100)}%`}
            height={BAR_HEIGHT}
            rx={BAR_HEIGHT / 2}
            fill={c.primary}
          />
        ) : null}
      </Svg>
    </View>
  );
}

/**
 * The error shows only while there is no summary, so figures already held stay up through a failed
 * reload. Members are keyed by user id with one shared fallback key, so at most one member may
 * come without an id.
 */
export function Insights({
  period,
  onPeriod,
  summary,
  error,
  onRetry,
}: {
  period: Period;
  onPeriod: (period: Period) => void;
  summary: HistorySummary | null;
  error: string | null;
  onRetry: () => Promise<unknown>;
}) {
  const c = useColors();
  return (
    <Card style={styles.card}>
      <View style={styles.periods} accessibilityRole="radiogroup">
        {PERIODS.map((p) => (
          <Chip
            key={p.id}
            label={p.label}
            selected={p.id === period}
            onPress={() => onPeriod(p.id)}
          />
        ))}
      </View>
      {error && !summary ? <LoadError message={error} onRetry={onRetry} /> : null}
      {summary ? (
        <>
          <H2>Who did what</H2>
          {summary.done === 0 ? <Body muted>Nothing ticked off yet.</Body> : null}
          {summary.done > 0
            ? summary.members.map((m) => <ShareBar key={m.userId ?? 'someone'} member={m} />)
            : null}
          {summary.pets.length > 0 ? <H2>On time</H2> : null}
          {summary.pets.map((p) => (
            <View
              key={p.petId}
              accessible
              accessibilityLabel={`${p.petName}: ${petFigure(p)}`}
              style={styles.petLine}
            >
              <Body style={[styles.name, { color: c.text }]}>{p.petName}</Body>
              <Body style={[styles.figure, { color: c.muted }]}>{petFigure(p)}</Body>
            </View>
          ))}
        </>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  periods: { flexDirection: 'row', gap: 8 },
  bar: { gap: 6 },
  barHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  name: { fontFamily: font.bold, fontSize: 15 },
  figure: { fontFamily: font.semibold, fontSize: 14 },
  petLine: { gap: 2 },
});
