/** A route's parameter as one text: expo-router hands a repeated one as a list, a missing one as nothing. */
export function paramText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
