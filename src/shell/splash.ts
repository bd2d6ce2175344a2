// Keeping and hiding the splash screen are cosmetic: a failure must never hold up the app.
import * as SplashScreen from 'expo-splash-screen';

export function keepSplash(): void {
  try {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  } catch {
    // No splash module (tests, some browsers): nothing to keep up.
  }
}

export function hideSplash(): void {
  try {
    SplashScreen.hideAsync().catch(() => undefined);
  } catch {
    // Already hidden or absent.
  }
}
