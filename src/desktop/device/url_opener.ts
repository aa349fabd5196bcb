import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { LaunchOptions, UrlOpener } from '../../platform/device.js';

/**
 * Schemes that a desktop hands on for a web app. `geo:` has handlers on common desktops (map
 * apps); store addresses such as `market:` have none, and local or script schemes (`file:`,
 * `javascript:`, `data:`, `blob:`) must never leave the page.
 */
export const openableSchemes: readonly string[] = ['http', 'https', 'mailto', 'tel', 'sms', 'geo'];

/**
 * The longest address handed on. The system refuses a single program argument over 128 KiB, and
 * no real link comes near this.
 */
export const maxAddressLength = 32 * 1024;

/** Parameters some mail programs read as files to attach: a page must not mail the user's files. */
const attachmentParameters = new Set(['attach', 'attachment']);

function withoutAttachments(url: URL): void {
  if (url.search === '') return;
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((part) => {
      const name = part.split('=', 1)[0] as string;
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // Not a parameter name any mail program would decode either.
      }
      return !attachmentParameters.has(decoded.trim().toLowerCase());
    });
  // Rebuilt by hand: URLSearchParams would write spaces as "+", which mail addresses read as a plus.
  url.search = kept.length === 0 ? '' : `?${kept.join('&')}`;
}

/** The normalised address when it may be handed to the opener, otherwise null. */
export function openableAddress(address: string): string | null {
  if (typeof address !== 'string' || address.length > maxAddressLength) return null;
  // The URL parser drops tabs and newlines silently; an address that holds them is refused instead.
  if (/[\u0000-\u001f\u007f]/.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1);
  if (!openableSchemes.includes(scheme)) return null;
  if (scheme === 'http' || scheme === 'https') {
    if (url.hostname === '') return null;
  } else if (url.href.length <= url.protocol.length) {
    return null;
  }
  if (scheme === 'mailto') withoutAttachments(url);
  // Normalising may have made it longer (escapes).
  return url.href.length > maxAddressLength ? null : url.href;
}

export interface UrlOpenerOptions {
  /** The opener program: a name looked up on PATH, or a path. */
  command?: string;
  /** Arguments placed before the address. */
  commandArgs?: string[];
  /**
   * An opener that is still running after this long has taken the address (some hand it to a
   * browser that they then wait for), so the launch counts as done.
   */
  handOverMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Hands addresses to the desktop's opener. There is no in-app browser view on the desktop, so
 * web addresses go to the opener as well, which shows them in the default browser; the web-view
 * options of the launch therefore have nothing to apply to.
 */
export class DesktopUrlOpener implements UrlOpener {
  readonly #command: string;
  readonly #args: string[];
  readonly #handOverMs: number;
  readonly #env: NodeJS.ProcessEnv;

  constructor(options: UrlOpenerOptions = {}) {
    this.#command = options.command ?? 'xdg-open';
    this.#args = options.commandArgs ?? [];
    this.#handOverMs = options.handOverMs ?? 5000;
    this.#env = options.env ?? process.env;
  }

  async canLaunch(url: string): Promise<boolean> {
    return openableAddress(url) !== null && (await this.#findCommand()) !== null;
  }

  async launch(url: string, _options: LaunchOptions): Promise<void> {
    const address = openableAddress(url);
    if (address === null) {
      const shown = typeof url === 'string' && url.length > 200 ? `${JSON.stringify(url.slice(0, 200))}… (${url.length} characters)` : JSON.stringify(url);
      throw new Error(
        `Refusing to open ${shown}: only absolute ${openableSchemes.join(', ')} addresses of up to ${maxAddressLength} characters are handed to the desktop.`,
      );
    }
    const program = await this.#findCommand();
    if (program === null) {
      throw new Error(`Cannot open ${address}: the opener "${this.#command}" was not found; install xdg-utils or configure another opener.`);
    }
    await new Promise<void>((resolve, reject) => {
      // An argument list and no shell: the address reaches the opener as one argument, whatever it holds.
      const child = spawn(program, [...this.#args, address], { detached: true, stdio: 'ignore', shell: false, env: this.#env });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, this.#handOverMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`Cannot open ${address}: starting "${this.#command}" failed (${error.message}).`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`Cannot open ${address}: "${this.#command}" ${signal ? `was stopped by ${signal}` : `exited with status ${code}`}; no application took the address.`));
      });
    });
  }

  /** The program to run, or null when it is missing or not executable. */
  async #findCommand(): Promise<string | null> {
    const command = this.#command;
    if (command.includes('/')) return (await isExecutable(command)) ? command : null;
    for (const dir of (this.#env.PATH ?? '').split(delimiter)) {
      if (dir === '' || !isAbsolute(dir)) continue;
      const candidate = join(dir, command);
      if (await isExecutable(candidate)) return candidate;
    }
    return null;
  }
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
