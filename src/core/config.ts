// Build-time settings. Expo inlines each process.env.EXPO_PUBLIC_… read at build time, so they
// must be written out in full here.
import { Platform } from 'react-native';

// Where the reference service listens when nothing else is configured (development only).
const DEVELOPMENT_API_URL = 'http://localhost:8080';

/** The service's base URL: the setting, else on web the page's own origin (the service serves it). */
export function resolveApiUrl(setting: string | undefined, pageOrigin: string | undefined): string {
  const base = setting || pageOrigin || DEVELOPMENT_API_URL;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The live channel's base: http → ws, https → wss; host, port and path unchanged. */
export function toWebSocketUrl(apiUrl: string): string {
  return apiUrl.replace(/^http/, 'ws');
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

export const API_URL = resolveApiUrl(process.env.EXPO_PUBLIC_API_URL, pageOrigin());
export const WS_URL = toWebSocketUrl(API_URL);
export const GOOGLE_WEB_CLIENT_ID = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '';
export const SUPPORT_EMAIL = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@furrowind.app';
