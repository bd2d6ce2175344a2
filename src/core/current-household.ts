// Which household the screens work on: the one last chosen, else the first owned, else the first;
// a household whose access hasn't begun yet is never current.

interface HouseholdChoice {
  id: string;
  role: string;
  upcoming?: boolean;
}

export function currentHousehold<H extends HouseholdChoice>(
  households: readonly H[],
  currentHouseholdId: string | null,
): H | null {
  const open = households.filter((h) => h.upcoming !== true);
  return (
    open.find((h) => h.id === currentHouseholdId) ??
    open.find((h) => h.role === 'owner') ??
    open[0] ??
    null
  );
}
