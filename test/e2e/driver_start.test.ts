/*
 * Checks that launchShell rejects with a readable cause for a missing browser, a wrong start
 * address and an unknown option; the site serves only /app/, so /ap/ answers 404.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchShell, type LaunchOptions } from 'zindel-shell/driver';
import { serveSite, type TestSite } from '../support/shell_process.js';

describe('the driver when the shell cannot start', () => {
  let site: TestSite;
  before(async () => (site = await serveSite({ '/app/': '<!doctype html><title>app</title>' })));
  after(() => site?.close());

  it("fails launchShell with the shell's own message, pointing at the test's line", async () => {
    // The table is built inside the test because site.origin exists only once the before hook has
    // run.
    const cases: [LaunchOptions, RegExp][] = [
      [{ chromium: '/nonexistent/chromium' }, /^The shell could not start: The Chromium executable \/nonexistent\/chromium does not exist or cannot be run\./],
      [{ startAddress: `${site.origin}/ap/` }, /^The shell could not start: The start address http:\/\/127\.0\.0\.1:\d+\/ap\/ answered 404 Not Found\. Is it the web app's address\?/],
      [{ startAddress: `${site.origin}/app/`, args: ['--startaddress', 'x'] }, /^The shell ended \(exit code 2\) while waiting for the page to load[^]*Unknown option --startaddress; did you mean --start-address\?/],
    ];
    for (const [options, message] of cases) {
      await assert.rejects(launchShell(options), (error: Error) => {
        assert.match(error.message, message);
        // The message can fill several lines at the top of the stack, so the first line starting
        // with "at " is the topmost frame.
        assert.match(error.stack?.split('\n').find((line) => line.trimStart().startsWith('at ')) ?? '', /driver_start\.test\.ts/, error.stack);
        return true;
      });
    }
  });
});
