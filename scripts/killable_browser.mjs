// A Chromium on its own profile folder that can be killed outright (SIGKILL, as a crash or a
// phone killing the app would), then launched again on the same folder: what the browser keeps
// on disk (OPFS) is what the next start finds.
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

/** The browser process (not its helpers) started with `--user-data-dir=<userDataDir>`. */
function browserPid(userDataDir) {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args;
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  return null;
}

/**
 * Launches a persistent context; `kill()` ends its browser with SIGKILL and waits until it is gone.
 * `options` go to `launchPersistentContext`.
 */
export async function launchKillable(userDataDir, options) {
  const context = await chromium.launchPersistentContext(userDataDir, options);
  const pid = browserPid(userDataDir);
  if (pid === null) {
    await context.close();
    throw new Error(`No browser process found for ${userDataDir}`);
  }
  const closed = new Promise((resolve) => context.once('close', resolve));
  return {
    context,
    pid,
    async kill() {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      // Helpers of a killed browser end by themselves once their parent is gone.
      for (let i = 0; i < 50 && browserPid(userDataDir) !== null; i++) await new Promise((r) => setTimeout(r, 100));
    },
  };
}
