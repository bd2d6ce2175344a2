// What the settings and the onboarding step say when a browser cannot take reminders as it is.
import type { PushBlocker } from './setup';

export const BLOCKER_TEXT: Record<Exclude<PushBlocker, null>, string> = {
  ios_home_screen:
    'On iPhone, reminders need Furrowind on your Home Screen first: tap Share, then “Add to Home Screen”, and open it from there (iOS 16.4 or later). iPhone shows reminders without buttons: tap one to open the app.',
  unsupported: 'This browser can’t show reminders. A current Chrome, Edge, Firefox or Safari can.',
};
