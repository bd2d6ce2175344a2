// The bounds of what people write and send: the service refuses past them and the screens stop
// typing at them, so both read them from here. Lengths are in characters.

/** An account: its e-mail address, its holder's name, a password, an e-mailed code. */
export const ACCOUNT_LIMITS = {
  emailMin: 3,
  email: 254,
  name: 80,
  passwordMin: 8,
  password: 1024,
  /** The digits of an e-mailed code. */
  code: 6,
  /** A Google ID token as the sign-in sheet hands it over. */
  idToken: 8192,
} as const;

/** The phone a person signs in on, as it registers for notifications. */
export const DEVICE_LIMITS = {
  pushToken: 4096,
  appVersion: 50,
} as const;

export const HOUSEHOLD_FIELD_LIMITS = {
  name: 80,
} as const;

export const PET_LIMITS = {
  name: 40,
} as const;

/** The longest each profile field may be. */
export const PET_PROFILE_LIMITS = {
  birthday: 10,
  breed: 60,
  diet: 1000,
  vetName: 80,
  vetPhone: 30,
  microchip: 30,
  notes: 2000,
} as const;

/** A routine's name, and how long (minutes) its task may wait before it is late and escalated. */
export const ROUTINE_LIMITS = {
  title: 60,
  minWindowMinutes: 1,
  maxWindowMinutes: 1440,
  minEscalationDelayMinutes: 2,
  maxEscalationDelayMinutes: 2880,
} as const;

export const REMINDER_LIMITS = {
  title: 80,
} as const;

/** A food's name; its amounts, more than any package a home buys, to the thousandth. */
export const FOOD_LIMITS = {
  name: 60,
  maxAmount: 100_000,
  amountDecimals: 3,
} as const;

/** The texts of a health record, and the heaviest weight, to the 10 grams a pet scale shows. */
export const HEALTH_LIMITS = {
  title: 80,
  notes: 2000,
  /** A vaccine's name, a medicine's dose, a clinic, a visit's reason. */
  detail: 120,
  /** The lightest a scale shows: 10 g. */
  minWeightKg: 0.01,
  maxWeightKg: 200,
  weightDecimals: 2,
  /** The times of day a medicine's course is given: morning and evening, or up to every 4 h. */
  courseTimes: 6,
} as const;

/** Texts on the wire that no person writes: ids, zone names, dates and points in time as text. */
export const WIRE_LIMITS = {
  id: 100,
  timeZone: 64,
  /** YYYY-MM-DD. */
  date: 10,
  /** A date asked for in a query, checked in words of its own past the form. */
  queryDate: 20,
  /** A point in time as ISO 8601 text. */
  instant: 40,
} as const;

/** A note on a tick: a line or two ("walked 40 min, ate half"). */
export const TICK_NOTE_LIMITS = {
  text: 280,
} as const;
