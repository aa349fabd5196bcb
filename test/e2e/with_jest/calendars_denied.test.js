// Fails on purpose: the person has denied the calendars, and the runner reports the page's failure.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { launchShell } from 'zindel-shell/driver';

let server;
let shell;

beforeAll(async () => {
  server = createServer(async (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(await readFile(new URL('./sample_app/index.html', import.meta.url))));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  shell = await launchShell({ startAddress: `http://127.0.0.1:${server.address().port}/app/`, permissions: { calendar: 'denied' } });
});

afterAll(async () => {
  await shell?.close();
  server?.close();
});

it('lists the calendars', async () => {
  expect(await shell.evaluate('window.showCalendars()')).toBeGreaterThan(0);
});
