// The fixed words that the service's records use, the drawable characters, the brand colours and
// the domain's default numbers. Constant data; the order of every list is part of it.

export * from './time';

export const BRAND = {
  primary: '#2A9D8F',
  accent: '#F4A261',
  health: '#8AC926',
  warning: '#E76F51',
  background: '#FFF8F0',
  text: '#1D3557',
} as const;

export const ROLES = ['owner', 'caregiver', 'sitter'] as const;
export type Role = (typeof ROLES)[number];

/** Who keeps the household's records (routines, pets' details, health, food); sitters look after the day. */
export const EDITOR_ROLES = ['owner', 'caregiver'] as const;
export const isEditor = (role: string | null | undefined): boolean =>
  (EDITOR_ROLES as readonly string[]).includes(role ?? '');

export const TASK_TYPES = ['feed', 'walk', 'medicine', 'litter', 'grooming', 'other'] as const;
export type TaskType = (typeof TASK_TYPES)[number];

export const OCCURRENCE_STATUSES = ['pending', 'done', 'missed'] as const;
export type OccurrenceStatus = (typeof OCCURRENCE_STATUSES)[number];

export const REMINDER_CATEGORIES = [
  'food',
  'vet',
  'vaccine',
  'medicine',
  'grooming',
  'paperwork',
  'other',
] as const;
export type ReminderCategory = (typeof REMINDER_CATEGORIES)[number];

export const REMINDER_AUDIENCES = ['household', 'user', 'private'] as const;
export type ReminderAudience = (typeof REMINDER_AUDIENCES)[number];

export const HEALTH_RECORD_TYPES = [
  'vaccine',
  'medicine',
  'vet_visit',
  'weight',
  'symptom',
  'document',
] as const;
export type HealthRecordType = (typeof HEALTH_RECORD_TYPES)[number];

export const SYMPTOM_SEVERITIES = ['mild', 'moderate', 'severe'] as const;
export type SymptomSeverity = (typeof SYMPTOM_SEVERITIES)[number];

/** How a pet's food is measured: its package and its daily amount in the same unit. */
export const FOOD_UNITS = ['kg', 'g', 'l', 'ml', 'cans', 'pouches'] as const;
export type FoodUnit = (typeof FOOD_UNITS)[number];

export const PET_MOODS = ['happy', 'hungry', 'wants_walk', 'needs_medicine', 'sleepy'] as const;
export type PetMood = (typeof PET_MOODS)[number];

export const SPECIES = ['cat', 'dog', 'other'] as const;
export type Species = (typeof SPECIES)[number];

export interface Character {
  readonly id: string;
  /** Drawn characters are cats or dogs; a pet of species "other" may pick any of them. */
  readonly species: Exclude<Species, 'other'>;
  readonly label: string;
  readonly body: string;
  readonly line: string;
}

export const CHARACTERS: readonly Character[] = [
  { id: 'cat_teal', species: 'cat', label: 'Teal cat', body: '#E3F3F1', line: '#2A9D8F' },
  { id: 'cat_ginger', species: 'cat', label: 'Ginger cat', body: '#FDE3CC', line: '#D9822B' },
  { id: 'cat_grey', species: 'cat', label: 'Grey cat', body: '#E6E9EE', line: '#6B7A8F' },
  { id: 'cat_black', species: 'cat', label: 'Black cat', body: '#3A3F4B', line: '#1D2230' },
  { id: 'dog_golden', species: 'dog', label: 'Golden dog', body: '#FBE7C2', line: '#C98A1B' },
  { id: 'dog_brown', species: 'dog', label: 'Brown dog', body: '#E8D3C3', line: '#8A5A3B' },
  { id: 'dog_spotty', species: 'dog', label: 'Spotty dog', body: '#FFFFFF', line: '#1D3557' },
  { id: 'dog_black', species: 'dog', label: 'Black dog', body: '#3A3F4B', line: '#1D2230' },
];

export const DEFAULTS = {
  windowMinutes: 30,
  escalationDelayMinutes: 60,
  inviteExpiryDays: 7,
  foodAlertThresholdDays: 5,
  syncTargetSeconds: 5,
} as const;

export const MOOD_FOR_TASK: Readonly<Record<TaskType, PetMood>> = {
  feed: 'hungry',
  walk: 'wants_walk',
  medicine: 'needs_medicine',
  litter: 'hungry',
  grooming: 'hungry',
  other: 'hungry',
};

export const TASK_LABELS: Readonly<Record<TaskType, string>> = {
  feed: 'Feeding',
  walk: 'Walk',
  medicine: 'Medicine',
  litter: 'Litter',
  grooming: 'Grooming',
  other: 'Task',
};
