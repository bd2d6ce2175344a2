// The building blocks every screen is made of. Each block reads the palette itself, so callers
// never pass colours; `style` only adds spacing and the like over the block's own look.
import * as Haptics from 'expo-haptics';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { StyleProp, TextInputProps, TextProps, TextStyle, ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChevronIcon } from './icons';
import { ACCENT_BADGE_TEXT, BORDER_WIDTH, font, radius, useColors } from './theme';
import type { ColorPalette } from './theme';

type TextBlockProps = Omit<TextProps, 'style'> & {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
};

export interface ScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Wider windows (a desktop browser) keep a phone-like column in the middle. */
export const SCREEN_MAX_WIDTH = 560;

export function Screen({ children, scroll = true, style }: ScreenProps) {
  const c = useColors();
  // Unscrolled, the column takes the window's height and no more, so a list inside it scrolls.
  const inner = (
    <View
      testID="screen-column"
      style={[styles.screenInner, styles.column, !scroll && styles.fill, style]}
    >
      {children}
    </View>
  );
  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.fill, { backgroundColor: c.bg }]}>
      {/* Android resizes the window for the keyboard itself; a second adjustment would fight it. */}
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        {scroll ? (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
          >
            {inner}
          </ScrollView>
        ) : (
          inner
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * A heading's level for the browser, where react-native-web draws it as <h1>…<h6>; without one
 * every heading is a level 1. The phone's readers know no levels.
 */
export function headingLevel(level: 1 | 2 | 3) {
  return Platform.OS === 'web' ? { 'aria-level': level } : null;
}

export function H1({ style, ...rest }: TextBlockProps) {
  const c = useColors();
  return (
    <Text
      accessibilityRole="header"
      {...headingLevel(1)}
      style={[styles.h1, { color: c.text }, style]}
      {...rest}
    />
  );
}

export function H2({ style, ...rest }: TextBlockProps) {
  const c = useColors();
  return (
    <Text
      accessibilityRole="header"
      {...headingLevel(2)}
      style={[styles.h2, { color: c.text }, style]}
      {...rest}
    />
  );
}

export function Body({ muted, style, ...rest }: TextBlockProps & { muted?: boolean }) {
  const c = useColors();
  return <Text style={[styles.body, { color: muted ? c.muted : c.text }, style]} {...rest} />;
}

export function Label({ style, ...rest }: TextBlockProps) {
  const c = useColors();
  return <Text style={[styles.label, { color: c.muted }, style]} {...rest} />;
}

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  /** The spoken name, when the title alone doesn't say what it acts on ("Remove Ben"). */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

function buttonLook(variant: ButtonVariant, c: ColorPalette) {
  switch (variant) {
    case 'secondary':
      return { backgroundColor: c.card, borderColor: c.line, title: c.text };
    case 'ghost':
      return { backgroundColor: 'transparent', borderColor: 'transparent', title: c.primaryText };
    case 'danger':
      return { backgroundColor: 'transparent', borderColor: c.danger, title: c.danger };
    default:
      return { backgroundColor: c.accent, borderColor: 'transparent', title: c.onAccent };
  }
}

function lightTap() {
  // Feedback only: the press goes on whether or not the motor answers.
  try {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  } catch {
    // Some devices have no haptics module at all.
  }
}

export function Button({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  icon,
  accessibilityLabel,
  style,
}: ButtonProps) {
  const c = useColors();
  const off = disabled || loading;
  // The accent at reduced opacity turns brown over the dark background: a primary button that
  // can't be pressed yet is drawn plain instead, and its spinner shows on the full accent.
  const plain = variant === 'primary' && disabled && !loading;
  const look = plain
    ? { backgroundColor: c.card, borderColor: c.line, title: c.muted }
    : buttonLook(variant, c);
  const faded = off && variant !== 'primary';
  const press = () => {
    if (off) return;
    if (variant === 'primary') lightTap();
    onPress();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      // aria-* rather than accessibilityState: react-native-web drops the latter, and native maps
      // both to the same states.
      aria-disabled={off}
      aria-busy={loading}
      disabled={off}
      onPress={press}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: look.backgroundColor,
          borderColor: look.borderColor,
          opacity: faded ? 0.55 : pressed && !off ? 0.85 : 1,
        },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={look.title} />
      ) : (
        <View style={styles.buttonRow}>
          {icon}
          <Text style={[styles.buttonTitle, { color: look.title }]}>{title}</Text>
        </View>
      )}
    </Pressable>
  );
}

export type FieldProps = Omit<TextInputProps, 'style'> & {
  label?: string;
  hint?: string;
  error?: string | null;
  style?: StyleProp<TextStyle>;
};

/**
 * Whether a field shows how much of its limit is used: always for a short limit, from the last
 * fifth on for a long one (notes), where a counter from the first letter would only be noise.
 */
export function showsCount(length: number, max: number | undefined): max is number {
  // Dates, amounts and codes have a fixed short form: a count says nothing there.
  if (max === undefined || max <= 12) return false;
  return max <= 120 || length >= max * 0.8;
}

export function Field({ label, hint, error, style, ...input }: FieldProps) {
  const c = useColors();
  const note = error
    ? { text: error, color: c.danger }
    : hint
      ? { text: hint, color: c.muted }
      : null;
  const length = (input.value ?? '').length;
  const max = input.maxLength;
  const counted = input.editable !== false && showsCount(length, max);
  return (
    <View style={styles.field}>
      {label ? <Label style={styles.fieldLabel}>{label}</Label> : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={c.placeholder}
        {...input}
        style={[
          styles.input,
          // An empty box shows its placeholder in the regular face, typed text in the semibold.
          !input.value && styles.inputEmpty,
          { backgroundColor: c.inputBg, color: c.text, borderColor: error ? c.danger : c.outline },
          // The browser rings a focused box in its own black or white, over the error border.
          Platform.OS === 'web' ? { outlineColor: error ? c.danger : c.primary } : null,
          style,
        ]}
      />
      {note || counted ? (
        <View style={styles.noteRow}>
          <Text style={[styles.note, styles.noteText, { color: note?.color ?? c.muted }]}>
            {note?.text ?? ''}
          </Text>
          {counted ? (
            <Text
              accessibilityLabel={`${length} of ${max} characters`}
              style={[styles.note, { color: length >= (max ?? 0) ? c.warningText : c.muted }]}
            >
              {`${length}/${max}`}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

export function Card({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const c = useColors();
  return (
    <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }, style]}>
      {children}
    </View>
  );
}

export interface PressableCardProps {
  children?: ReactNode;
  onPress: () => void;
  /** The spoken name; without it the texts inside are read as the button's name. */
  accessibilityLabel?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A card that is one button: its content on the left, a chevron at the end saying it opens. */
export function PressableCard({
  children,
  onPress,
  accessibilityLabel,
  disabled = false,
  style,
}: PressableCardProps) {
  const c = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        styles.pressableCard,
        { backgroundColor: c.card, borderColor: c.line, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <View style={styles.pressableCardBody}>{children}</View>
      {disabled ? null : (
        <View testID="chevron">
          <ChevronIcon color={c.muted} />
        </View>
      )}
    </Pressable>
  );
}

export function ErrorText({
  message,
  style,
}: {
  message?: string | null;
  style?: StyleProp<TextStyle>;
}) {
  const c = useColors();
  if (!message) return null;
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.body, styles.errorLine, { color: c.danger }, style]}
    >
      {message}
    </Text>
  );
}

/**
 * A radio's state: the phone's readers announce it as selected; a browser reads it from
 * aria-checked alone and counts aria-selected on a radio as an error.
 */
export function radioState(selected: boolean) {
  return Platform.OS === 'web' ? { 'aria-checked': selected } : { 'aria-selected': selected };
}

export interface ChipProps {
  label: string;
  selected?: boolean;
  /** One of several that may be chosen together (the days of a week): a checkbox, not a radio. */
  multi?: boolean;
  onPress?: () => void;
}

export function Chip({ label, selected = false, multi = false, onPress }: ChipProps) {
  const c = useColors();
  const role = multi
    ? ({ accessibilityRole: 'checkbox', 'aria-checked': selected } as const)
    : ({
        accessibilityRole: 'radio',
        ...radioState(selected),
      } as const);
  return (
    <Pressable
      {...role}
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.chip,
        selected
          ? { borderColor: c.primary, backgroundColor: c.softPrimary }
          : { borderColor: c.outline, backgroundColor: c.card },
      ]}
    >
      <Text style={[styles.chipLabel, { color: selected ? c.primaryText : c.text }]}>{label}</Text>
    </Pressable>
  );
}

export type BadgeTone = 'primary' | 'accent' | 'muted';

/**
 * A badge's fill barely differs from the card under it, so its outline (3:1 on the card) draws
 * the pill; the label is in the tone's text-strength shade.
 */
export function badgeColors(tone: string | undefined, c: ColorPalette) {
  if (tone === undefined || tone === 'primary') {
    return { bg: c.softPrimary, text: c.primaryText, border: c.primary };
  }
  if (tone === 'accent') return { bg: c.softAccent, text: c.amberText, border: ACCENT_BADGE_TEXT };
  return { bg: c.bg, text: c.muted, border: c.outline };
}

export function Badge({ label, tone }: { label: string; tone?: BadgeTone | string }) {
  const c = useColors();
  const look = badgeColors(tone, c);
  return (
    <View style={[styles.badge, { backgroundColor: look.bg, borderColor: look.border }]}>
      <Text style={[styles.badgeLabel, { color: look.text }]}>{label}</Text>
    </View>
  );
}

export function Steps({ step, total }: { step: number; total: number }) {
  const c = useColors();
  const bars = Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Step ${step} of ${total}`}
      style={styles.steps}
    >
      {bars.map((i) => (
        <View
          key={i}
          testID={`step-bar-${i}`}
          style={[styles.stepBar, { backgroundColor: i <= step ? c.primary : c.line }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  screenInner: { flexGrow: 1, paddingHorizontal: 22, paddingTop: 16, paddingBottom: 24 },
  column: { width: '100%', maxWidth: SCREEN_MAX_WIDTH, alignSelf: 'center' },
  h1: { fontFamily: font.extrabold, fontSize: 30, lineHeight: 36 },
  h2: { fontFamily: font.extrabold, fontSize: 20, lineHeight: 26 },
  body: { fontFamily: font.regular, fontSize: 16, lineHeight: 23 },
  label: { fontFamily: font.bold, fontSize: 14 },
  // Screens put the error line straight above their action button; keep the two apart.
  errorLine: { marginBottom: 12 },
  noteRow: { flexDirection: 'row', gap: 8 },
  noteText: { flex: 1 },
  button: {
    minHeight: 54,
    borderRadius: radius.md,
    borderWidth: BORDER_WIDTH,
    paddingHorizontal: 18,
    // Room above and below a title long enough to wrap (a quick-done button names its task).
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%' },
  // A wrapped title stays centred and inside the button instead of running off its edge.
  buttonTitle: { fontFamily: font.extrabold, fontSize: 16, textAlign: 'center', flexShrink: 1 },
  field: { marginBottom: 14 },
  fieldLabel: { marginBottom: 6 },
  input: {
    minHeight: 52,
    borderRadius: radius.md,
    borderWidth: BORDER_WIDTH,
    paddingHorizontal: 14,
    fontFamily: font.semibold,
    fontSize: 16,
  },
  inputEmpty: { fontFamily: font.regular },
  note: { fontFamily: font.regular, fontSize: 13, marginTop: 5 },
  card: { borderRadius: radius.lg, borderWidth: BORDER_WIDTH },
  pressableCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  pressableCardBody: { flex: 1 },
  chip: {
    borderRadius: 999,
    borderWidth: BORDER_WIDTH,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipLabel: { fontFamily: font.bold, fontSize: 15 },
  badge: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 9,
    paddingVertical: 2,
  },
  badgeLabel: { fontFamily: font.bold, fontSize: 12 },
  steps: { flexDirection: 'row', gap: 6 },
  stepBar: { flex: 1, height: 6, borderRadius: 3 },
});
