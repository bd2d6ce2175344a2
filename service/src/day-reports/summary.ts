// The words of a day's report: "Cy’s day with Rex and Miso: 7 of 8 done · 1 missed · 2 photos".

/** Names joined with " and " between every two, as the invite's sentence joins the pets. */
export const joinNames = (names: readonly string[]) => names.join(' and ');

export interface DayFigures {
  total: number;
  done: number;
  missed: number;
  photos: number;
}

/** The one line of the report; a part with nothing to count (no miss, no photo) is left out. */
export function summaryOf(sitterNames: string, petNames: string, f: DayFigures): string {
  const parts = [`${f.done} of ${f.total} done`];
  if (f.missed > 0) parts.push(`${f.missed} missed`);
  if (f.photos > 0) parts.push(`${f.photos} ${f.photos === 1 ? 'photo' : 'photos'}`);
  return `${sitterNames}’s day with ${petNames}: ${parts.join(' · ')}`;
}
