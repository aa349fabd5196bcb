// The address books of the contacts bench: vCard files with three phones (one repeated in other
// spacing), two e-mails and a 3 KB photo each, and the page's timed "GetContacts".
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchHost } from './bench_host.js';

const firstNames = ['Anna', 'Émile', 'Zoë', 'Łukasz', 'Søren', 'Ærin', 'Björn', 'Chloé', 'Dmitri', 'Ève', 'Faith', 'Gökhan', 'Héloïse', 'Ines', 'José'];
const lastNames = ['Åberg', 'Brontë', 'Çelik', 'Dvořák', 'Eriksson', 'Fernández', 'Groß', 'Hoàng', 'Ibáñez', 'Jørgensen', 'Kowalczyk', 'Lefèvre', 'Müller'];

function card(index: number): string {
  const first = firstNames[index % firstNames.length]!;
  const last = lastNames[Math.floor(index / firstNames.length) % lastNames.length]!;
  const digits = String(10_000_000 + index).slice(-8);
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3068)]).toString('base64');
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `UID:bench-${index}`,
    `FN:${first} ${last} ${index}`,
    `N:${last};${first};;;`,
    `TEL;TYPE=CELL:+33 6 ${digits.replace(/(\d\d)(?=\d)/g, '$1 ')}`,
    `TEL;TYPE=CELL:+336${digits}`,
    `TEL;TYPE=WORK:+1 212 ${digits.slice(0, 3)} ${digits.slice(3, 7)}`,
    `EMAIL;TYPE=HOME:${first.toLowerCase()}.${index}@example.com`,
    `EMAIL;TYPE=WORK:${first}.${index}@work.example`,
    `PHOTO;ENCODING=b;TYPE=JPEG:${photo}`,
    'END:VCARD',
    '',
  ].join('\r\n');
}

// Dated an hour back: the shell keeps readings only of files that did not change just now.
const anHourAgo = new Date(Date.now() - 3_600_000);

/** A folder of `size` cards in `parent`, one file each. */
export function addressBook(parent: string, name: string, size: number): string {
  const folder = join(parent, name);
  mkdirSync(folder);
  for (let index = 0; index < size; index++) {
    const path = join(folder, `bench-${index}.vcf`);
    writeFileSync(path, card(index));
    utimesSync(path, anHourAgo, anHourAgo);
  }
  return folder;
}

/** Every file changed as far as the shell can tell (a new change time), and then settled. */
export async function changeEveryFile(folder: string): Promise<void> {
  for (const name of readdirSync(folder)) utimesSync(join(folder, name), anHourAgo, anHourAgo);
  await new Promise((resolve) => setTimeout(resolve, 2100));
}

export const shellCall = "window.nativeShell.callHandler('GetContacts')";

/** The page's time for an expression that resolves with the contacts, checked to hold all of them. */
export async function timedInPage(bench: BenchHost, call: string, expected: number): Promise<number> {
  const outcome = (await bench.evaluate(
    `(async () => { const start = performance.now(); const value = await ${call}; const took = performance.now() - start; ` +
      `return Array.isArray(value) && value.length === ${expected} ? took : 'got ' + (typeof value === 'string' ? value : Array.isArray(value) ? value.length + ' contacts' : typeof value); })()`,
  )) as number | string;
  if (typeof outcome === 'string') throw new Error(outcome);
  return outcome;
}
