import { readdirSync, readFileSync } from 'node:fs';

/**
 * Kills every renderer process of the Chromium that uses `profileDir`, as the kernel's
 * out-of-memory killer would: the page's renderer crashes. Answers how many were killed.
 */
export function killRenderers(profileDir: string): number {
  let killed = 0;
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // Renderers are forked from Chromium's zygote and rewrite their command line as one spaced text.
    const args = commandLine.split(/[\0 ]/);
    if (!args.includes('--type=renderer') || !args.some((arg) => arg === `--user-data-dir=${profileDir}`)) continue;
    try {
      process.kill(Number(pid), 'SIGKILL');
      killed++;
    } catch {
      // Gone by itself meanwhile.
    }
  }
  return killed;
}
