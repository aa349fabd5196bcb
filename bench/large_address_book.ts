// One "GetContacts" cold, then one warm, on a large address book, in a process of its own: its
// peak memory is then the call's, not what earlier runs left behind. Prints its figures as JSON.
// Run (by contacts.bench.ts): node --import tsx bench/large_address_book.ts FOLDER CONTACTS DATA-DIR
import { getAllContacts } from '../src/app/contacts_handler.js';
import { encodeResult, listPartLength } from '../src/app/main/reply_json.js';
import { replyJsonTexts } from '../src/platform/webview.js';
import { startBenchHost } from './bench_host.js';
import { changeEveryFile, shellCall, timedInPage } from './contact_book.js';
import { descendants, peakMegabytes, residentMegabytes, resetPeaks } from './memory.js';

const [folder, countText, dataDir] = process.argv.slice(2);
const count = Number(countText);
const bench = await startBenchHost({ dataDir, contactsFolder: folder, contactsPermission: 'granted', region: 'FR', evalTimeoutSeconds: 1800 });
const chromium = descendants(process.pid);
const calls: { kind: string; seconds: number; failure?: string; hostBeforeMB: number; hostMB: number; chromiumMB: number }[] = [];
for (const kind of ['cold', 'warm']) {
  if (kind === 'cold') await changeEveryFile(folder!);
  const hostBeforeMB = residentMegabytes([process.pid]);
  resetPeaks([process.pid, ...chromium]);
  let seconds = Number.NaN;
  let failure: string | undefined;
  try {
    seconds = (await timedInPage(bench, shellCall, count)) / 1000;
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  calls.push({ kind, seconds, failure, hostBeforeMB, hostMB: peakMegabytes([process.pid]), chromiumMB: peakMegabytes(chromium) });
}
// What the reply needs, measured once the calls are done: its JSON text and its parts.
let replyCharacters = 0;
let parts = 0;
for (const text of replyJsonTexts(encodeResult(await getAllContacts()))) {
  replyCharacters += text.length;
  parts += 1;
}
await bench.close();
console.log(JSON.stringify({ calls, replyMB: replyCharacters / 1e6, parts, partMB: listPartLength / 1e6 }));
process.exit(0);
