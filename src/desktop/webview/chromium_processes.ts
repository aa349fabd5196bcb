import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';

/**
 * The id of Chromium's browser process. It leads a process group of its own (Playwright starts it
 * detached) that its zygotes, renderers, GPU and utility processes belong to.
 */
export async function browserProcessId(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (browser === null) return null;
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.find((info) => info.type === 'browser')?.id ?? null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The processes of the group that still run; a zombie has closed its files already. */
export function runningMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's closing parenthesis: state, parent, process group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') members.push(Number(entry));
  }
  return members;
}

const pollMs = 25;

/**
 * Resolves once no process of Chromium's group runs any more. The browser's children outlive it
 * for a moment (all the longer when it was killed) and go on writing into the profile; those still
 * running after `graceMs` are killed. Answers whether the group ended.
 */
export async function processGroupEnded(group: number, { graceMs = 5_000, killedMs = 5_000 } = {}): Promise<boolean> {
  const start = Date.now();
  let killed = false;
  for (;;) {
    if (runningMembers(group).length === 0) return true;
    const waited = Date.now() - start;
    if (!killed && waited >= graceMs) {
      killed = true;
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // The last of them ended meanwhile.
      }
    }
    // A process stuck in the kernel cannot even be killed; the caller goes on without it.
    if (killed && waited >= graceMs + killedMs) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Closes the browser and waits until all of its processes have ended, so that its profile is no
 * longer written to: Playwright's close returns at once when the browser was already gone.
 */
export async function closeChromium(context: BrowserContext, browserProcess: Promise<number | null>): Promise<void> {
  await context.close().catch(() => undefined);
  const group = await browserProcess;
  if (group !== null) await processGroupEnded(group);
}
