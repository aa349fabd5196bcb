import assert from 'node:assert/strict';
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

  it('say so when no page dialog is open', async () => {
    const after = shell.events.length;
    shell.send('dialog ok');
    const error = await shell.waitFor((e) => e.type === 'error', 'the error', undefined, after);
    assert.equal(error.type === 'error' && error.message, 'dialog: no page dialog is open');
  });
});
