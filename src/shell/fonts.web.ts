// In the browser the faces come with the page: the build declares them in index.html as woff2
// with font-display: swap (scripts/web-fonts.mjs), so the first screen draws at once in the
// fallback face and nothing of the TTFs or their loader ships in the bundle.

/** [loaded, failure], as the native form answers: ready from the start. */
export function useAppFonts(): [boolean, Error | null] {
  return [true, null];
}
