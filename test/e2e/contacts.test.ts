/*
 * Loads contacts into the demo web app from a temporary folder of vCards, with the permission set
 * to ask. The single test is one sequence: a click raises the prompt, the answer lets the page
 * fill its list, and a direct handler call afterwards depends on the answer having been stored.
 */
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDirectory } from '../support/fake_platform.js';
import { ShellProcess } from '../support/shell_process.js';

const fixtures = fileURLToPath(new URL('../fixtures/vcard/', import.meta.url));
/**
 * vCard lines end in CRLF. An empty `fn` still gives a card, which the page lists as "(no name)".
 */
const card = (fn: string) => `BEGIN:VCARD\r\nVERSION:4.0\r\nFN:${fn}\r\nEND:VCARD\r\n`;

describe('contacts in the demo web app', () => {
  let shell: ShellProcess;

  before(async () => {
    const folder = tempDirectory();
    for (const name of ['John_Doe_IPHONE.vcf', 'John_Doe_MAC_ADDRESS_BOOK.vcf']) copyFileSync(join(fixtures, name), join(folder, name));
    // Six cards in one file, with the two copied fixtures, make the eight contacts expected below.
    // They are written out of order so that the sorting has work to do.
    writeFileSync(join(folder, 'export.vcf'), ['Émile', 'anna', 'Zoë', '42nd Street', '#hashtag', ''].map(card).join(''));
    shell = new ShellProcess({ extraArgs: ['--contacts', folder, '--contacts-permission', 'ask'] });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    await shell?.quit();
  });

  it('asks for permission once, then lists the contacts sorted, with their pictures', async () => {
    // The comma expression answers `true` straight after the click, so this eval does not wait for
    // a list that is itself waiting for the prompt.
    await shell.evaluate("(document.getElementById('contacts-load').click(), true)");
    const prompt = await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open', 'the permission prompt');
    assert.ok(prompt.type === 'prompt');
    assert.deepEqual([prompt.kind, prompt.subject, prompt.message, prompt.answers], ['permission', 'contacts', 'Allow Zindel to access your contacts?', ['allow', 'deny']]);
    shell.send('allow');
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'closed' && e.answer === 'allow', 'the answered prompt');

    // One line: the terminal reads one command a line.
    const shown = async () =>
      (await shell.evaluate(`(async () => {
        const faces = [...document.querySelectorAll('#contacts img.face')];
        await Promise.all(faces.map((img) => img.decode().catch(() => null)));
        return {
          status: document.getElementById('contacts-status').textContent,
          names: [...document.querySelectorAll('#contacts .contact-name')].map((name) => name.textContent),
          pictures: faces.map((img) => img.naturalWidth > 0),
        };
      })()`.replace(/\s*\n\s*/g, ' '))) as { status: string; names: string[]; pictures: boolean[] };
    // The page fills its list some time after the permission is granted, so it is read again until
    // the status says so, with up to 50 pauses of 100 ms. If that never happens the loop just
    // ends, and the comparison of names reports what was there.
    let view = await shown();
    for (let tries = 0; !view.status.endsWith('sorted by name.') && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      view = await shown();
    }
    // Case and accents do not decide the order: anna comes before Émile. Letters come first, then
    // digits, then symbols, and the contact without a name is last.
    assert.deepEqual(view.names, [
      'anna',
      'Émile',
      'Mr. John Richter James Doe Sr.',
      'Mr. John Richter,James Doe Sr.',
      'Zoë',
      '42nd Street',
      '#hashtag',
      '(no name)',
    ]);
    // A picture that fails to decode is not thrown but keeps a width of 0, so it would show up
    // here as `false`.
    assert.deepEqual(view.pictures, [true, true]);

    // The answer is kept: a second call lists at once, without a prompt.
    const prompts = shell.events.filter((e) => e.type === 'prompt').length;
    const again = (await shell.callHandler('GetContacts')) as { value: { displayName: string }[] };
    assert.equal(again.value.length, 8);
    // Compared with the count taken before the call, because the first prompt's open and closed
    // events stay in the list.
    assert.equal(shell.events.filter((e) => e.type === 'prompt').length, prompts);
    assert.deepEqual(JSON.parse(readFileSync(join(shell.dataDir, 'permissions.json'), 'utf8')), { contacts: 'granted' });
  });
});
