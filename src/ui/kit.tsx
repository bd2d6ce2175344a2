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

export function Screen({ children, scroll = true, style }: ScreenProps) {
  const c = useColors();
  const inner = <View style={[styles.screenInner, style]}>{children}</View>;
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

export function H1({ style, ...rest }: TextBlockProps) {
  const c = useColors();
  return (
    <Text accessibilityRole="header" style={[styles.h1, { color: c.text }, style]} {...rest} />
  );
}

export function H2({ style, ...rest }: TextBlockProps) {
  const c = useColors();
  return (
    <Text accessibilityRole="header" style={[styles.h2, { color: c.text }, style]} {...rest} />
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
  style?: StyleProp<ViewStyle>;
}

function buttonLook(variant: ButtonVariant, c: ColorPalette) {
  switch (variant) {
    case 'secondary':
      return { backgroundColor: c.card, borderColor: c.line, title: c.text };
    case 'ghost':
      return { backgroundColor: 'transparent', borderColor: 'transparent', title: c.primary };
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
  style,
}: ButtonProps) {
  const c = useColors();
  const look = buttonLook(variant, c);
  const off = disabled || loading;
  const press = () => {
    if (off) return;
    if (variant === 'primary') lightTap();
    onPress();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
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
          opacity: off ? 0.55 : pressed ? 0.85 : 1,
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

export function Field({ label, hint, error, style, ...input }: FieldProps) {
  const c = useColors();
  const note = error
    ? { text: error, color: c.danger }
    : hint
      ? { text: hint, color: c.muted }
      : null;
  return (
    <View style={styles.field}>
      {label ? <Label style={styles.fieldLabel}>{label}</Label> : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={c.muted}
        {...input}
        style={[
          styles.input,
          { backgroundColor: c.inputBg, color: c.text, borderColor: error ? c.danger : c.line },
          // The browser rings a focused box in its own black or white, over the error border.
          Platform.OS === 'web' ? { outlineColor: error ? c.danger : c.primary } : null,
          style,
        ]}
      />
      {note ? <Text style={[styles.note, { color: note.color }]}>{note.text}</Text> : null}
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
 * Browsers ignore aria-selected on a radio and read its state from aria-checked; the phone keeps
 * the selected state alone, so a screen reader there doesn't announce it twice.
 */
export function radioStateForBrowser(selected: boolean) {
  return Platform.OS === 'web' ? { 'aria-checked': selected } : null;
}

export interface ChipProps {
  label: string;
  selected?: boolean;
  onPress?: () => void;
}

export function Chip({ label, selected = false, onPress }: ChipProps) {
  const c = useColors();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-selected={selected}
      {...radioStateForBrowser(selected)}
      onPress={onPress}
      style={[
        styles.chip,
        selected
          ? { borderColor: c.primary, backgroundColor: c.softPrimary }
          : { borderColor: c.line, backgroundColor: c.card },
      ]}
    >
      <Text style={[styles.chipLabel, { color: selected ? c.primary : c.text }]}>{label}</Text>
    </Pressable>
  );
}

export type BadgeTone = 'primary' | 'accent' | 'muted';

export function badgeColors(tone: string | undefined, c: ColorPalette) {
  if (tone === undefined || tone === 'primary') return { bg: c.softPrimary, text: c.primary };
  if (tone === 'accent') return { bg: c.softAccent, text: ACCENT_BADGE_TEXT };
  return { bg: c.bg, text: c.muted };
}

export function Badge({ label, tone }: { label: string; tone?: BadgeTone | string }) {
  const c = useColors();
  const look = badgeColors(tone, c);
  return (
    <View style={[styles.badge, { backgroundColor: look.bg }]}>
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
  h1: { fontFamily: font.extrabold, fontSize: 30, lineHeight: 36 },
  h2: { fontFamily: font.extrabold, fontSize: 20, lineHeight: 26 },
  body: { fontFamily: font.regular, fontSize: 16, lineHeight: 23 },
  label: { fontFamily: font.bold, fontSize: 14 },
  // Screens put the error line straight above their action button; keep the two apart.
  errorLine: { marginBottom: 12 },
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
  note: { fontFamily: font.regular, fontSize: 13, marginTop: 5 },
  card: { borderRadius: radius.lg, borderWidth: BORDER_WIDTH },
  chip: {
    borderRadius: 999,
    borderWidth: BORDER_WIDTH,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipLabel: { fontFamily: font.bold, fontSize: 15 },
  badge: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  badgeLabel: { fontFamily: font.bold, fontSize: 12 },
  steps: { flexDirection: 'row', gap: 6 },
  stepBar: { flex: 1, height: 6, borderRadius: 3 },
});
