/*
 * Checks the text a user reads when the shell starts or fails to: the usage, a data directory that
 * cannot be made, the first information lines, and a start address that cannot be loaded. The
 * usage test runs the command line to its end and reads its output, while the others start a shell
 * and wait for its events. Each test starts processes of its own, so none depends on the order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDirectory } from '../support/fake_platform.js';
import { serveSite, ShellProcess } from '../support/shell_process.js';
import { within } from '../support/waits.js';

const cliPath = fileURLToPath(new URL('../../src/desktop/cli.ts', import.meta.url));

/**
 * A port on 127.0.0.1 that nothing listens on. It is taken below the range the system hands out
 * for port 0, so no other test's server (nor an outgoing connection) can take it meanwhile.
 */
async function closedPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Ports 20000 to 29999 lie below 32768, where Linux by default begins the range it hands out
    // for port 0.
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      // A port in use raises 'error' and leads to the next attempt. The listener must be there
      // before listen is called, since an error event without one would be thrown.
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      // The close is awaited so that the probing server has let go of the port before its number
      // is returned.
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
  throw new Error('found no free port below the ephemeral range');
}

describe('what the terminal says at start', () => {
  it('prints the usage for --help and -h and stops', () => {
    for (const flag of ['--help', '-h']) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', cliPath, flag], { encoding: 'utf8', timeout: 30_000 });
      assert.equal(run.status, 0, flag);
      // The s flag lets the dots run across line breaks, so the device option may stand on any
      // later line of the usage.
      assert.match(run.stdout, /^Usage: node .*cli\.ts \[options\]\n.*--device NAME\|WIDTHxHEIGHT@SCALE/s, flag);
    }
  });

  it('names the data directory and the option when the directory cannot be made', async () => {
    // A regular file in the middle of a path makes creating the directory fail for every user,
    // while missing permissions would not stop root.
    const file = join(tempDirectory(), 'not-a-directory');
    writeFileSync(file, '');
    const shell = new ShellProcess({ dataDir: join(file, 'data') });
    const error = await shell.waitFor((e) => e.type === 'error', 'the error');
    assert.equal(error.type === 'error' && error.message.includes(join(file, 'data')) && error.message.includes('--data-dir DIR'), true, JSON.stringify(error));
    assert.equal(await within(shell.exited, 'the shell to stop'), 1);
  });

  it('says headless and where the control panel is first, waits for the page instead of refusing eval, and logs nothing for an unattached name', async () => {
    const site = await serveSite({ '/app/': '<!doctype html><title>plain</title>' });
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
    try {
      // Sent before the page exists: it waits for the first load stop.
      const title = shell.evaluate('document.title', 60_000);
      assert.equal(await title, 'plain');
      const infos = shell.events.filter((e) => e.type === 'info').slice(0, 2);
      assert.match(infos[0]?.type === 'info' ? infos[0].message : '', /^headless: no window/);
      assert.match(infos[1]?.type === 'info' ? infos[1].message : '', /^control panel: http:\/\/127\.0\.0\.1:\d+\/ \(token in .*control_panel_token\)$/);
      assert.ok(shell.events.some((e) => e.type === 'ready'));
      assert.deepEqual(await shell.callHandler('NoSuchHandler', 1), { value: null });
      // The call shows in the call log with its null reply; the debug console stays quiet.
      await shell.waitFor((e) => e.type === 'call' && e.name === 'NoSuchHandler' && e.ok && e.reply === 'null', 'the unattached call');
      // The wait for the call's own event gives this absence a meaning: by now the call has been
      // handled, and no debug line has come with it.
      assert.ok(!shell.events.some((e) => e.type === 'debug' && e.line.includes('NoSuchHandler')));
    } finally {
      await shell.quit();
      await site.close();
    }
  });

  it('says in one plain line, with a hint, that the start address could not be loaded or answered an error', async () => {
    const site = await serveSite({ '/app/': '<!doctype html><title>plain</title>' });
    const refused = `http://127.0.0.1:${await closedPort()}/app/`;
    // The site serves /app/ and nothing at /ap/, so this address does answer, but with 404, while
    // the other one refuses the connection.
    const missing = `${site.origin}/ap/`;
    const cases = [
      [refused, `The start address ${refused} could not be loaded (ERR_CONNECTION_REFUSED). Is the web app's server running? Start it, or give another address with --start-address URL.`],
      [missing, `The start address ${missing} answered 404 Not Found. Is it the web app's address? Give the right one with --start-address URL.`],
    ];
    try {
      for (const [address, message] of cases) {
        const shell = new ShellProcess({ startAddress: address });
        try {
          const error = await shell.waitFor((e) => e.type === 'error', 'the load failure', 60_000);
          assert.equal(error.type === 'error' && error.message, message);
        } finally {
          await shell.quit();
        }
      }
    } finally {
      await site.close();
    }
  });
});
