// Every screen of the app is one route. The order is the order in which the stack declares
// them; `group` says while which session state a route exists.
export type RouteGroup = 'always' | 'signedOut' | 'signedIn';
/**
 * How a screen comes in. Five entries fade (welcome, sign-in/sso, onboarding/you, your-name and
 * home) and the rest slide.
 */
export type Transition = 'slide' | 'fade';

/**
 * One line of the table below. All three fields are required, so a new screen can't be added
 * without settling its session state and its transition.
 */
export interface RouteEntry {
  /**
   * The route's path in expo-router's notation, where square brackets mark a dynamic segment:
   * `pet/[id]` matches pet/7 and gives the screen an `id` of "7".
   */
  name: string;
  group: RouteGroup;
  transition: Transition;
}

/**
 * Each name stands here once and belongs to one group. `readonly` stops pushes and index writes at
 * compile time, but not writes to an entry's own fields. GALLERY_ROUTE is kept out of the table,
 * so `routesOf` never returns it.
 */
export const ROUTES: readonly RouteEntry[] = [
  { name: 'index', group: 'always', transition: 'slide' },
  { name: 'invite/[token]', group: 'always', transition: 'slide' },
  { name: 'i/[token]', group: 'always', transition: 'slide' },
  { name: 'welcome', group: 'signedOut', transition: 'fade' },
  { name: 'sign-in/email', group: 'signedOut', transition: 'slide' },
  { name: 'sign-in/code', group: 'signedOut', transition: 'slide' },
  { name: 'sign-in/password', group: 'signedOut', transition: 'slide' },
  { name: 'sign-in/reset', group: 'signedOut', transition: 'slide' },
  { name: 'sign-in/sso', group: 'signedOut', transition: 'fade' },
  { name: 'onboarding/you', group: 'signedIn', transition: 'fade' },
  { name: 'onboarding/pet', group: 'signedIn', transition: 'slide' },
  { name: 'onboarding/routine', group: 'signedIn', transition: 'slide' },
  { name: 'onboarding/notifications', group: 'signedIn', transition: 'slide' },
  { name: 'onboarding/invite', group: 'signedIn', transition: 'slide' },
  { name: 'your-name', group: 'signedIn', transition: 'fade' },
  { name: 'home', group: 'signedIn', transition: 'fade' },
  { name: 'household', group: 'signedIn', transition: 'slide' },
  { name: 'add-pet', group: 'signedIn', transition: 'slide' },
  { name: 'pet/[id]/edit', group: 'signedIn', transition: 'slide' },
  { name: 'pet/[id]', group: 'signedIn', transition: 'slide' },
  { name: 'pet/[id]/health', group: 'signedIn', transition: 'slide' },
  { name: 'pet/[id]/health/[recordId]', group: 'signedIn', transition: 'slide' },
  { name: 'pet/[id]/food', group: 'signedIn', transition: 'slide' },
  { name: 'pet/[id]/food/[itemId]', group: 'signedIn', transition: 'slide' },
  { name: 'member/[userId]', group: 'signedIn', transition: 'slide' },
  { name: 'invite-people', group: 'signedIn', transition: 'slide' },
  { name: 'settings', group: 'signedIn', transition: 'slide' },
  { name: 'history', group: 'signedIn', transition: 'slide' },
  { name: 'routines', group: 'signedIn', transition: 'slide' },
  { name: 'routine/[id]', group: 'signedIn', transition: 'slide' },
  { name: 'reminders', group: 'signedIn', transition: 'slide' },
  { name: 'reminder/[id]', group: 'signedIn', transition: 'slide' },
  { name: 'care-guide', group: 'signedIn', transition: 'slide' },
  { name: 'care-guide/edit', group: 'signedIn', transition: 'slide' },
  { name: 'tick-note', group: 'signedIn', transition: 'slide' },
  { name: 'day-report', group: 'signedIn', transition: 'slide' },
];

/** The kit and avatar gallery (src/dev-app): a development page for looking at the drawing. */
export const GALLERY_ROUTE = 'dev/kit';

/**
 * Groups don't include one another: 'signedIn' leaves out the 'always' routes, so a caller wanting
 * both asks twice. 'always' gives index, invite/[token] and i/[token].
 */
export function routesOf(group: RouteGroup): RouteEntry[] {
  // `filter` keeps the table's order and builds a new array per call, but its entries are the very
  // objects in ROUTES, so changing one changes the table for everyone.
  return ROUTES.filter((route) => route.group === group);
}
