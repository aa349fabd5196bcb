import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';

describe("the page's JavaScript dialogs, headless", () => {
  let site: TestSite;
  let shell: ShellProcess;

  before(async () => {
    site = await serveSite({ '/app/': '<!doctype html><title>dialogs</title>' });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
  });

  it('wait for the answer given with dialog and hand it to the page', async () => {
    const cases: [call: string, answer: string, value: unknown][] = [
      ['alert("Saved")', 'dialog ok', null],
      ['confirm("Delete it?")', 'dialog ok', true],
      ['confirm("Delete it?")', 'dialog cancel', false],
      ['prompt("Your name?", "Ada")', 'dialog ok Grace Hopper', 'Grace Hopper'],
      ['prompt("Your name?", "Ada")', 'dialog ok', 'Ada'],
      ['prompt("Your name?", "Ada")', 'dialog cancel', null],
    ];
    for (const [call, answer, value] of cases) {
      const after = shell.events.length;
      // The dialog holds the page's script, so it starts after this evaluation has answered.
      await shell.evaluate(`(window.answered = undefined, setTimeout(() => { window.answered = ${call} ?? null; }), true)`);
      const prompt = await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open', call, undefined, after);
      assert.equal(prompt.type === 'prompt' && prompt.kind, 'page-dialog');
      shell.send(answer);
      await shell.waitFor((e) => e.type === 'prompt' && e.state === 'closed', `${call} answered`, undefined, after);
      assert.deepEqual(await shell.evaluate('window.answered'), value, `${call} with ${answer}`);
    }
  });

  it('leave screenshot its picture: the last frame the page drew while one is open', async () => {
    const pngSize = (file: string) => {
      const png = readFileSync(file);
      assert.equal(png.subarray(1, 4).toString(), 'PNG', `${file} is a PNG`);
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    const drawn = join(shell.dataDir, 'drawn.png');
    assert.equal(await shell.command(`screenshot ${drawn}`, 20_000), drawn);

    const after = shell.events.length;
    await shell.evaluate('(setTimeout(() => alert("Held")), true)');
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open', 'the alert', undefined, after);
    try {
      const held = join(shell.dataDir, 'held.png');
      // Well within the 10 s a renderer is given to draw a new frame.
      assert.equal(await shell.command(`screenshot ${held}`, 8000), held);
      // Headless, a new frame and the last one drawn both come at the screen's size in CSS pixels.
      assert.deepEqual(pngSize(held), pngSize(drawn));
      const said = await shell.waitFor((e) => e.type === 'info' && e.message.includes(held), 'the note', undefined, after);
      assert.match(said.type === 'info' ? said.message : '', /is the last frame the page drew, in CSS pixels, without the dialog/);
    } finally {
      shell.send('dialog ok');
      await shell.waitFor((e) => e.type === 'prompt' && e.state === 'closed', 'the alert answered', undefined, after);
    }
  });

  it('say so when no page dialog is open', async () => {
    const after = shell.events.length;
    shell.send('dialog ok');
    const error = await shell.waitFor((e) => e.type === 'error', 'the error', undefined, after);
    assert.equal(error.type === 'error' && error.message, 'dialog: no page dialog is open');
  });
});
