import * as Application from 'expo-application';
import * as Notifications from 'expo-notifications';

import { api } from '../core/api';
import { deviceAnswer } from '../domain';

export const CHANNELS: readonly (Notifications.NotificationChannelInput & { id: string })[] = [
  {
    id: 'reminders',
    name: 'Task reminders',
    description: 'When a feeding, walk or medicine is due',
    importance: Notifications.AndroidImportance.HIGH,
    vibrationPattern: [0, 200, 120, 200],
  },
  {
    id: 'escalation',
    name: 'Missed tasks',
    description: 'When a task is overdue and nobody has done it',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 300, 150, 300, 150, 300],
  },
  {
    id: 'updates',
    name: 'Household updates',
    description: 'When someone ticks off a task or joins',
    importance: Notifications.AndroidImportance.LOW,
  },
  {
    id: 'health',
    name: 'Health and reminders',
    description: 'Vaccines, vet visits, medicine refills and your own reminders',
    importance: Notifications.AndroidImportance.DEFAULT,
  },
];

// The buttons act where the app is, without bringing it forward (the background task handles them).
const inPlace = { opensAppToForeground: false };

export const CATEGORIES: readonly { id: string; actions: Notifications.NotificationAction[] }[] = [
  {
    id: 'task_due',
    actions: [
      { identifier: 'done', buttonTitle: 'Yes, done', options: inPlace },
      { identifier: 'not_yet', buttonTitle: 'Not yet', options: inPlace },
    ],
  },
  { id: 'task_overdue', actions: [{ identifier: 'done', buttonTitle: 'Done', options: inPlace }] },
];

/** A notification that arrives in the foreground shows as a banner with sound; no badge. */
const FOREGROUND_RULE: Notifications.NotificationHandler = {
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
};

export async function setUpNotifications(): Promise<void> {
  Notifications.setNotificationHandler(FOREGROUND_RULE);
  for (const { id, ...channel } of CHANNELS) {
    await Notifications.setNotificationChannelAsync(id, channel);
  }
  for (const { id, actions } of CATEGORIES) {
    await Notifications.setNotificationCategoryAsync(id, actions);
  }
}

/** The system's permission word, read without asking; only "granted" means yes. */
export async function pushPermission(): Promise<string> {
  return (await Notifications.getPermissionsAsync()).status;
}

export async function enablePush(): Promise<boolean> {
  let status = await pushPermission();
  if (status !== 'granted') status = (await Notifications.requestPermissionsAsync()).status;
  if (status !== 'granted') return false;
  await registerDevice();
  return true;
}

export async function registerDevice(): Promise<void> {
  if ((await pushPermission()) !== 'granted') return;
  const { data } = await Notifications.getDevicePushTokenAsync();
  const appVersion = Application.nativeApplicationVersion;
  await api('POST', '/me/devices', deviceAnswer, {
    pushToken: String(data),
    platform: 'android',
    ...(appVersion ? { appVersion } : {}),
  });
}

/** What the settings call the thing notifications reach. */
export const DEVICE_WORD = 'phone';

/** Android turns notifications off in the system settings, not in the app. */
export const CAN_TURN_OFF = false;

/** A phone that refused them opens its settings page instead of being told how. */
export const DENIED_HELP: string | null = null;

/** Why this device cannot take reminders as it is; null when it can (always, on Android). */
export type PushBlocker = 'ios_home_screen' | 'unsupported' | null;

export function pushBlocker(): PushBlocker {
  return null;
}

export async function disablePush(): Promise<void> {}
