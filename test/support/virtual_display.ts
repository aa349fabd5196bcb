import { execFileSync, execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface ShownWindow {
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Picture {
  width: number;
  height: number;
  /** Red, green, blue at (x, y). */
  pixel(x: number, y: number): [number, number, number];
}

/** Reads an X window dump (the format Xvfb keeps its screen in with -fbdir): 24-bit colour in 32-bit pixels. */
export function readWindowDump(bytes: Buffer): Picture {
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`The screen dump has ${bitsPerPixel} bits a pixel; Xvfb is started with 24-bit colour.`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      return byteOrder === 0 ? [bytes[at + 2]!, bytes[at + 1]!, bytes[at]!] : [bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!];
    },
  };
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A PNG picture of `area` of the screen. */
export function encodePng(picture: Picture, area = { left: 0, top: 0, width: picture.width, height: picture.height }): Buffer {
  const { left, top, width, height } = area;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(picture.pixel(left + x, top + y), y * (width * 3 + 1) + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A virtual X display (Debian's Xvfb) whose screen can be read back, for tests of what windows show. */
export class VirtualDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
    private readonly folder: string,
  ) {}

  static async start(width = 1280, height = 1000): Promise<VirtualDisplay> {
    const folder = mkdtempSync(join(tmpdir(), 'zindel-display-'));
    // -displayfd: Xvfb picks a free display number and writes it on that descriptor once it listens.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    server.stderr?.on('data', (chunk) => (errors += String(chunk)));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 10 s: ${errors}`)), 10_000);
      server.on('error', (error) => reject(new Error(`Xvfb could not be started (${error.message}); install it with: sudo apt-get install xvfb`)));
      (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
        text += String(chunk);
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
    });
    return new VirtualDisplay(`:${number}`, server, folder);
  }

  /** What the screen shows now. */
  picture(): Picture {
    return readWindowDump(readFileSync(join(this.folder, 'Xvfb_screen0')));
  }

  /** Polls the screen until `check` holds; fails with `what` after the time limit. */
  async until(check: (picture: Picture) => boolean, what: string, timeoutMs = 15_000): Promise<Picture> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const picture = this.picture();
      if (check(picture)) return picture;
      if (Date.now() > deadline) {
        if (process.env.DEBUG_SCREEN) writeFileSync(process.env.DEBUG_SCREEN, encodePng(picture));
        throw new Error(`The screen did not show ${what} within ${timeoutMs} ms.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Presses keys (xdotool's names, such as "F12" or "ctrl+shift+i") as the keyboard does, in the
   * window under (x, y), given the focus first: Chromium keeps it on the window it showed last.
   */
  async press(keys: string, x: number, y: number): Promise<void> {
    const xdotool = (...args: string[]) =>
      new Promise<void>((resolve, reject) =>
        execFile('xdotool', args, { env: { ...process.env, DISPLAY: this.display }, timeout: 10_000 }, (error) =>
          error === null ? resolve() : reject(new Error(`xdotool ${args.join(' ')} failed (${error.message}); install it with: sudo apt-get install xdotool`)),
        ),
      );
    await xdotool('mousemove', String(x), String(y));
    // A window that goes away between the two steps (one Chromium is replacing) is looked for again.
    for (let attempt = 1; ; attempt++) {
      const window = /WINDOW=(\d+)/.exec(execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: this.display } }).toString())?.[1];
      if (window === undefined) break;
      const focused = await xdotool('windowfocus', '--sync', window).then(() => true, (error: Error) => (attempt < 3 ? false : Promise.reject(error)));
      if (focused) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await xdotool('key', keys);
  }

  /** The windows shown (their titles and places), as xdotool lists them. */
  windows(): ShownWindow[] {
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: this.display }, timeout: 5000 }).toString().trim();
    const shown: ShownWindow[] = [];
    for (const id of xdotool('search', '--onlyvisible', '--name', '').split('\n').filter(Boolean)) {
      try {
        const place = Object.fromEntries(xdotool('getwindowgeometry', '--shell', id).split('\n').map((line) => line.split('=')));
        shown.push({ title: xdotool('getwindowname', id), left: Number(place.X), top: Number(place.Y), width: Number(place.WIDTH), height: Number(place.HEIGHT) });
      } catch {
        // Closed meanwhile.
      }
    }
    return shown;
  }

  async close(): Promise<void> {
    if (this.server.exitCode === null) {
      const exited = new Promise((resolve) => this.server.once('exit', resolve));
      this.server.kill('SIGTERM');
      await exited;
    }
    rmSync(this.folder, { recursive: true, force: true });
  }
}
