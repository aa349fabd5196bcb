// Fails on purpose: the person has denied the calendars, and the runner reports the page's failure.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchShell, type Shell } from 'zindel-shell/driver';

let server: Server;
let shell: Shell;

beforeAll(async () => {
  server = createServer(async (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(await readFile(new URL('./sample_app/index.html', import.meta.url))));
  // Port 0 lets the system pick a free port, so the start address can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The answer for the calendars is set at launch, so the test itself has no prompt to deal with.
  shell = await launchShell({ startAddress: `http://127.0.0.1:${port}/app/`, permissions: { calendar: 'denied' } });
});

afterAll(async () => {
  // If launchShell throws, shell is still undefined here, and the server must be closed all the
  // same.
  await shell?.close();
  server?.close();
});

it('lists the calendars', async () => {
  expect(await shell.evaluate('window.showCalendars()')).toBeGreaterThan(0);
});
