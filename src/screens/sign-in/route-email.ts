import { useLocalSearchParams } from 'expo-router';

/** The `email` route parameter as one text; absent (or repeated oddly) reads as empty. */
export function useEmailParam(): string {
  const { email } = useLocalSearchParams<{ email?: string | string[] }>();
  return (Array.isArray(email) ? email[0] : email) ?? '';
}
