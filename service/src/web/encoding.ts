/** The compressed forms the web build is stored in beside each file, best first. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/** Each coding of an Accept-Encoding header with its weight ("br;q=0.5" → br: 0.5). */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      if (!param.startsWith('q=')) continue;
      // A weight that is no number is read as a refusal rather than as full weight.
      const value = param.slice(2).trim();
      q = /^[0-9]+(\.[0-9]*)?$/.test(value) ? Math.min(Number(value), 1) : 0;
    }
    found.set(coding, q);
  }
  return found;
}

/**
 * The coding to send, among those the build holds for the file, by the client's weights: the
 * heaviest one above zero, br before gzip at equal weight, and the file as it is (null) when the
 * client gives no header, refuses every stored form, or names `identity` above them.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | null {
  if (!header) return null;
  const q = weights(header);
  const any = q.get('*');
  const weightOf = (coding: string) => q.get(coding) ?? any ?? 0;
  // The plain file is always acceptable; it only wins over a stored form when weighed above it.
  const identity = q.get('identity') ?? 0;
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const w = weightOf(name);
    if (w > bestWeight) [best, bestWeight] = [name, w];
  }
  return best !== null && bestWeight >= identity ? best : null;
}
