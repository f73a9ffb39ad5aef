/*
 * Types launchKillable for TypeScript callers, borrowing the options type from Playwright's
 * launchPersistentContext so both accept the same.
 */
import type { BrowserContext, LaunchOptions } from '@playwright/test';
export function launchKillable(
  userDataDir: string,
  options: Parameters<typeof import('@playwright/test').chromium.launchPersistentContext>[1],
): Promise<{ context: BrowserContext; pid: number; kill(): Promise<void> }>;
export type { LaunchOptions };
