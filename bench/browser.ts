/*
 * Launches Chromium through playwright-core and picks nearest-rank percentiles: percentile needs
 * an ascending array, which median supplies by sorting a copy, and an empty array yields
 * undefined.
 */
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium';

export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}
