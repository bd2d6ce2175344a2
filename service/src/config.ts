import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { engineOf, sqlitePath } from './db/open';
import { parseTrustedProxies } from './http/proxies';
import { LOG_LEVELS, type LogLevel } from './logging';
import { PRODUCTION_SCRYPT_COST } from './security/passwords';

/** The service's settings, read once at start from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Where people reach the service; invite links are formed under it. No trailing "/". */
  publicUrl: string;
  databaseUrl: string;
  /** Connections of the PostgreSQL pool, per instance. */
  databasePoolSize: number;
  /** "console" prints codes (development only); otherwise an smtp:// or smtps:// URL. */
  mail: string;
  /** Sender address of mails sent over SMTP. */
  mailFrom: string;
  push: 'outbox' | 'fcm';
  fcmServiceAccount: string | null;
  googleWebClientId: string | null;
  /** The keys web pushes are signed with (VAPID), and whom push services may write to. */
  vapid: Vapid;
  /** Push services' hosts beyond the known ones that web subscriptions may name (`*.` for a domain). */
  webPushHosts: string[];
  /**
   * The one origin (a test's own push service, http and on loopback) whose endpoints are let
   * through unchecked. Tests only: production refuses it.
   */
  webPushTestOrigin: string | null;
  /** Key of the code HMACs. */
  secret: string;
  /** scrypt's N for password hashes. */
  scryptCost: number;
  webDir: string;
  /** Milliseconds between the scheduler's passes. */
  schedulerIntervalMs: number;
  /**
   * How long the push steps an instance has taken to send stay its own: should it die before
   * sending them, another instance sends them once this has passed.
   */
  schedulerClaimMs: number;
  /** How many households' days (and as many details) are kept in memory; 0 keeps none. */
  dayCacheSize: number;
  /**
   * The load balancers in front of the service (addresses, CIDR blocks): only from them is a
   * forwarded client address believed. Empty: every request's own address counts.
   */
  trustProxy: string[];
  /** The Android app's package, named in the App Links statement. */
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates (upper case); none: no App Links. */
  androidCertSha256: string[];
  /** Where the Android app is installed from; offered on the web's invite screen when set. */
  androidStoreUrl: string | null;
  /**
   * How far the service's clock stands from the machine's (CLOCK_OFFSET_MS), so that a journey
   * can live through tomorrow now. Development and tests only: production refuses anything but 0.
   */
  clockOffsetMs: number;
  /** How long a request may take to arrive whole, headers and JSON body (ms). */
  requestTimeoutMs: number;
  /** How long an upload may take to arrive whole (ms)… */
  uploadTimeoutMs: number;
  /** …while bringing at least this many bytes a second, after its first ten seconds. */
  uploadMinBytesPerSecond: number;
  /** How long an idle kept-alive connection stays open (ms). */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold (a forwarded one counts its requests). */
  connectionsPerClient: number;
  /** Open connections in all, below the process's file limit. */
  maxConnections: number;
  /** Uploads whose bodies are read at once, and how many may wait for a turn. */
  uploadsAtOnce: number;
  uploadsWaiting: number;
  /** Images decoded at once (each may take hundreds of megabytes). */
  imageDecodesAtOnce: number;
  /** What one household's photos and documents may take together, in bytes. */
  householdStorageBytes: number;
  /** Sign-ups one client address may make in an hour, and all of them in a minute. */
  signUpsPerClientHour: number;
  signUpsPerMinute: number;
  /** Wrong passwords an account may meet in an hour from all addresses together. */
  passwordFailuresPerAccountHour: number;
  /** Days of history kept (HISTORY_KEEP_DAYS); null keeps all. */
  historyKeepDays: number | null;
  /** The bearer token a Prometheus scraper sends for /metrics; null: no /metrics. */
  metricsToken: string | null;
  /** Who may make a new account (SIGNUP). */
  signUp: SignUpPolicy;
  /** Sign-in through an OpenID Connect provider (OIDC_ISSUER and the rest); null: none. */
  oidc: OidcSettings | null;
  /** OIDC_ONLY: single sign-on is the one way in; the others are hidden and refused. */
  oidcOnly: boolean;
  /** The least severe lines logged (LOG_LEVEL). */
  logLevel: LogLevel;
  production: boolean;
}

/** Who may make an account: anyone, only someone with an invite link, or no one new. */
export type SignUpPolicy = 'open' | 'invite' | 'closed';
const SIGN_UP_POLICIES = ['open', 'invite', 'closed'] as const;

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The sign-in button's words (OIDC_BUTTON_LABEL). */
  buttonLabel: string;
  /**
   * OIDC_ALLOW_HTTP: the provider may be spoken to over http, on loopback only, as the tests'
   * own provider is. Tests only: production refuses it.
   */
  allowHttp: boolean;
}

export interface Vapid {
  /** The uncompressed P-256 public key, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address push services may write to about our pushes. */
  subject: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const YEAR_MS = 366 * 24 * 60 * 60_000;
const MB = 1024 * 1024;

/** The process's limit of open files (Linux), or a cautious guess elsewhere. */
function openFileLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/**
 * Connections in all by default: well below the file limit, so that the database, the web
 * build's files and the scheduler's thread always find a descriptor.
 */
function defaultMaxConnections(): number {
  const limit = openFileLimit();
  return Math.max(16, Math.min(10_000, limit - Math.max(64, Math.floor(limit / 8))));
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

function metricsTokenOf(env: Env): string | null {
  const token = env.METRICS_TOKEN?.trim();
  if (!token) return null;
  if (token.length < 16 || /\s/.test(token)) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters, with no spaces.');
  }
  return token;
}

function signUpOf(env: Env): SignUpPolicy {
  const text = env.SIGNUP?.trim() || 'open';
  const policy = SIGN_UP_POLICIES.find((p) => p === text);
  if (!policy) throw new ConfigError(`SIGNUP must be "open", "invite" or "closed", not "${text}".`);
  return policy;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function oidcOf(env: Env, production: boolean): OidcSettings | null {
  const issuer = env.OIDC_ISSUER?.trim() || '';
  const clientId = env.OIDC_CLIENT_ID?.trim() || '';
  const clientSecret = env.OIDC_CLIENT_SECRET?.trim() || '';
  const allowHttp = env.OIDC_ALLOW_HTTP?.trim() === 'true';
  if (allowHttp && production) {
    throw new ConfigError(
      'OIDC_ALLOW_HTTP lets sign-in talk to a provider over plain http and is for tests only; production refuses it.',
    );
  }
  if (!issuer && !clientId && !clientSecret) return null;
  if (!issuer || !clientId || !clientSecret) {
    throw new ConfigError(
      'Single sign-on needs OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET together: set all three or none.',
    );
  }
  let url: URL | null = null;
  try {
    url = new URL(issuer);
  } catch {
    // reported below
  }
  const plainOk = allowHttp && url?.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!url || (url.protocol !== 'https:' && !plainOk)) {
    throw new ConfigError(`OIDC_ISSUER must be an https address, not "${issuer}".`);
  }
  const buttonLabel = env.OIDC_BUTTON_LABEL?.trim() || 'Continue with single sign-on';
  if (buttonLabel.length > 60) {
    throw new ConfigError('OIDC_BUTTON_LABEL must be at most 60 characters.');
  }
  return { issuer, clientId, clientSecret, buttonLabel, allowHttp };
}

function publicUrlOf(env: Env, host: string, port: number): string {
  const text = env.PUBLIC_URL?.trim() || `http://${host}:${port}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http or https address, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must be an http or https address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const SHA256_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function androidCertsOf(env: Env): string[] {
  const prints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((p) => p.trim().toUpperCase())
    .filter(Boolean);
  const bad = prints.find((p) => !SHA256_FINGERPRINT.test(p));
  if (bad !== undefined) {
    throw new ConfigError(
      `ANDROID_CERT_SHA256 must list SHA-256 fingerprints of 32 colon-separated hex pairs (AB:CD:…), not "${bad}".`,
    );
  }
  return [...new Set(prints)];
}

function androidStoreUrlOf(env: Env): string | null {
  const text = env.ANDROID_STORE_URL?.trim();
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (url?.protocol !== 'https:') {
    throw new ConfigError(`ANDROID_STORE_URL must be an https address, not "${text}".`);
  }
  return text;
}

function logLevelOf(env: Env): LogLevel {
  const text = env.LOG_LEVEL?.trim().toLowerCase() || 'warn';
  const level = LOG_LEVELS.find((l) => l === text);
  if (!level)
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  return level;
}

/** The folder that holds the database file, where a generated secret is kept beside it. */
function dataDir(databaseUrl: string): string {
  if (engineOf(databaseUrl) !== 'sqlite') return resolve('data');
  const path = sqlitePath(databaseUrl);
  return path === ':memory:' ? resolve('data') : dirname(path);
}

/**
 * SECRET from the environment, else the one generated into the data folder on first start
 * (readable by this user only). An in-memory database gets a fresh one per process.
 */
function secretOf(env: Env, databaseUrl: string): string {
  const given = env.SECRET?.trim();
  if (given) {
    if (given.length < 32) throw new ConfigError('SECRET must be at least 32 characters long.');
    return given;
  }
  if (databaseUrl === 'sqlite::memory:') return randomBytes(32).toString('base64url');
  const file = join(dataDir(databaseUrl), 'secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const DEV_VAPID_SUBJECT = 'mailto:no-reply@furrowind.local';

/**
 * The private scalar as the 32 bytes web push signs with: Node gives it without its leading zero
 * bytes (one key in 256 comes out 31 bytes long), which is the same number.
 */
function wholeScalar(key: Buffer): Buffer {
  return key.length >= 32 ? key : Buffer.concat([Buffer.alloc(32 - key.length), key]);
}

/** A fresh VAPID pair: the P-256 public key uncompressed and the private scalar, base64url. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: wholeScalar(ecdh.getPrivateKey()).toString('base64url'),
  };
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY from the environment, else (outside production) the pair
 * generated into the data folder on first start, as SECRET is. Every instance must sign with the
 * same pair: browsers subscribed with its public key.
 */
function vapidOf(env: Env, databaseUrl: string, production: boolean): Vapid {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || '';
  const subject = env.VAPID_SUBJECT?.trim() || '';
  if (production && !(publicKey && privateKey && subject)) {
    throw new ConfigError(
      'Production needs VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT (npx web-push generate-vapid-keys makes a pair; the subject is a mailto: or https: address): web pushes are signed with them.',
    );
  }
  if (subject && !/^(mailto:|https:\/\/)/.test(subject)) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}".`);
  }
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new ConfigError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.',
    );
  }
  if (publicKey) {
    const pub = BASE64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : null;
    const priv = BASE64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : null;
    if (pub?.length !== 65 || pub[0] !== 4 || priv?.length !== 32) {
      throw new ConfigError(
        'VAPID_PUBLIC_KEY must be an uncompressed P-256 key (65 bytes) and VAPID_PRIVATE_KEY its 32-byte private key, both base64url.',
      );
    }
    return { publicKey, privateKey, subject: subject || DEV_VAPID_SUBJECT };
  }
  const keys = storedVapidKeys(databaseUrl);
  return { ...keys, subject: subject || DEV_VAPID_SUBJECT };
}

function storedVapidKeys(databaseUrl: string): { publicKey: string; privateKey: string } {
  if (databaseUrl === 'sqlite::memory:') return newVapidKeys();
  const file = join(dataDir(databaseUrl), 'vapid.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      // A pair written before keys were padded may hold a 31-byte scalar.
      const privateKey = wholeScalar(Buffer.from(stored.privateKey, 'base64url'));
      return { publicKey: stored.publicKey, privateKey: privateKey.toString('base64url') };
    }
  }
  mkdirSync(dirname(file), { recursive: true });
  const keys = newVapidKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

const HOST_NAME = /^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;

function webPushHostsOf(env: Env): string[] {
  const hosts = (env.WEB_PUSH_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const bad = hosts.find((h) => !HOST_NAME.test(h));
  if (bad !== undefined) {
    throw new ConfigError(
      `WEB_PUSH_HOSTS must list host names such as push.example.org or *.push.example.org, not "${bad}".`,
    );
  }
  return [...new Set(hosts)];
}

function webPushTestOriginOf(env: Env, production: boolean): string | null {
  const text = env.WEB_PUSH_TEST_ORIGIN?.trim();
  if (!text) return null;
  if (production) {
    throw new ConfigError(
      'WEB_PUSH_TEST_ORIGIN lets pushes go to a local test endpoint and is for tests only; production refuses it.',
    );
  }
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text) {
    throw new ConfigError(
      `WEB_PUSH_TEST_ORIGIN must be an origin such as http://127.0.0.1:9000, not "${text}".`,
    );
  }
  return url.origin;
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const databaseUrl = env.DATABASE_URL?.trim() || 'sqlite:./data/furrowind.db';
  try {
    engineOf(databaseUrl);
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  const production = env.NODE_ENV === 'production';
  const oidc = oidcOf(env, production);
  const oidcOnly = env.OIDC_ONLY?.trim() === 'true';
  if (oidcOnly && !oidc) {
    throw new ConfigError('OIDC_ONLY=true needs single sign-on set up (OIDC_ISSUER and the rest).');
  }

  const mail = env.MAIL?.trim() || 'console';
  if (mail !== 'console' && !/^smtps?:\/\//.test(mail)) {
    throw new ConfigError('MAIL must be "console" or an smtp:// or smtps:// address.');
  }
  if (mail === 'console' && production) {
    throw new ConfigError(
      'MAIL=console prints sign-in codes and is for development only; set MAIL=smtp://… in production.',
    );
  }

  const push = env.PUSH?.trim() || 'outbox';
  if (push !== 'outbox' && push !== 'fcm') throw new ConfigError('PUSH must be "outbox" or "fcm".');
  const fcmServiceAccount = env.FCM_SERVICE_ACCOUNT?.trim() || null;
  if (push === 'fcm' && !fcmServiceAccount) {
    throw new ConfigError('PUSH=fcm needs FCM_SERVICE_ACCOUNT (a file path or the JSON itself).');
  }

  const trusted = parseTrustedProxies(env.TRUST_PROXY ?? '');
  if ('invalid' in trusted) {
    throw new ConfigError(
      `TRUST_PROXY must list addresses or CIDR blocks such as 10.0.0.5, 10.1.0.0/16 (or loopback), not "${trusted.invalid}".`,
    );
  }

  const scryptCost = integer(env, 'SCRYPT_COST', PRODUCTION_SCRYPT_COST, 2, 2 ** 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new ConfigError('SCRYPT_COST must be a power of two, such as 131072.');
  }
  if (production && scryptCost < PRODUCTION_SCRYPT_COST) {
    throw new ConfigError(
      `SCRYPT_COST=${scryptCost} makes passwords quick to guess from a stolen database; production needs at least ${PRODUCTION_SCRYPT_COST}.`,
    );
  }

  // A year either way is more than any journey needs.
  const clockOffsetMs = integer(env, 'CLOCK_OFFSET_MS', 0, -YEAR_MS, YEAR_MS);
  if (production && clockOffsetMs !== 0) {
    throw new ConfigError(
      'CLOCK_OFFSET_MS moves the service’s clock and is for development and tests only; production keeps the machine’s clock.',
    );
  }

  const androidPackage = env.ANDROID_PACKAGE?.trim() || 'app.furrowind';
  if (!PACKAGE_NAME.test(androidPackage)) {
    throw new ConfigError(
      `ANDROID_PACKAGE must be an Android package name such as app.furrowind, not "${androidPackage}".`,
    );
  }

  return {
    port,
    host,
    publicUrl: publicUrlOf(env, host, port),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    mail,
    mailFrom: env.MAIL_FROM?.trim() || 'Furrowind <no-reply@furrowind.local>',
    push,
    fcmServiceAccount,
    googleWebClientId: env.GOOGLE_WEB_CLIENT_ID?.trim() || null,
    vapid: vapidOf(env, databaseUrl, production),
    webPushHosts: webPushHostsOf(env),
    webPushTestOrigin: webPushTestOriginOf(env, production),
    secret: secretOf(env, databaseUrl),
    scryptCost,
    webDir: resolve(env.WEB_DIR?.trim() || 'dist'),
    // TICK_MS is the setting's earlier name; env files written for it keep working.
    schedulerIntervalMs: integer(
      env,
      env.SCHEDULER_INTERVAL_MS?.trim() ? 'SCHEDULER_INTERVAL_MS' : 'TICK_MS',
      5000,
      100,
      3_600_000,
    ),
    schedulerClaimMs: integer(env, 'SCHEDULER_CLAIM_MS', 60_000, 100, 3_600_000),
    dayCacheSize: integer(env, 'DAY_CACHE_SIZE', 10_000, 0, 10_000_000),
    trustProxy: trusted.proxies,
    androidPackage,
    androidCertSha256: androidCertsOf(env),
    androidStoreUrl: androidStoreUrlOf(env),
    clockOffsetMs,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    uploadTimeoutMs: integer(env, 'UPLOAD_TIMEOUT_MS', 300_000, 100, 3_600_000),
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 8192, 0, 100 * MB),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
    connectionsPerClient: integer(env, 'CONNECTIONS_PER_CLIENT', 64, 1, 1_000_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1, 10_000_000),
    uploadsAtOnce: integer(env, 'UPLOADS_AT_ONCE', 8, 1, 1000),
    uploadsWaiting: integer(env, 'UPLOADS_WAITING', 32, 0, 10_000),
    imageDecodesAtOnce: integer(env, 'IMAGE_DECODES_AT_ONCE', 2, 1, 100),
    householdStorageBytes: integer(env, 'HOUSEHOLD_STORAGE_MB', 500, 1, 1_000_000) * MB,
    signUpsPerClientHour: integer(env, 'SIGNUPS_PER_CLIENT_HOUR', 10, 1, 1_000_000),
    signUpsPerMinute: integer(env, 'SIGNUPS_PER_MINUTE', 60, 1, 1_000_000),
    passwordFailuresPerAccountHour: integer(
      env,
      'PASSWORD_FAILURES_PER_ACCOUNT',
      100,
      1,
      1_000_000,
    ),
    historyKeepDays: env.HISTORY_KEEP_DAYS?.trim()
      ? integer(env, 'HISTORY_KEEP_DAYS', 0, 1, 100_000)
      : null,
    metricsToken: metricsTokenOf(env),
    signUp: signUpOf(env),
    oidc,
    oidcOnly,
    logLevel: logLevelOf(env),
    production,
  };
}
