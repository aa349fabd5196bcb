// The floor of large replies: a bare playwright-core driver that launches the same Chromium with
// the same flags, loads the same page and answers a raw DevTools binding with the JSON text of the
// same bytes, with none of the shell around it. Plain JavaScript, run by node.
// Run: node bench/bare_driver.mjs CHROMIUM URL PROFILE_DIR FLAGS_JSON
// Then, on standard input: `run N` (N timed transfers, times in ms printed as one JSON line), `exit`.
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';

const [executablePath, url, profile, flags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: JSON.parse(flags) });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url);
const reply = JSON.stringify(await (await fetch(new URL('/blob', url))).text());

const cdp = await context.newCDPSession(page);
cdp.on('Runtime.bindingCalled', (event) => {
  if (event.name !== '__rawBinding') return;
  void cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: 'function (id, value) { globalThis.__rawReply(id, value); }',
    executionContextId: event.executionContextId,
    arguments: [{ value: event.payload }, { value: reply }],
    silent: true,
  });
});
await cdp.send('Runtime.enable');
await cdp.send('Runtime.addBinding', { name: '__rawBinding' });
await page.evaluate(() => {
  const pending = new Map();
  let counter = 0;
  globalThis.__rawReply = (id, value) => {
    pending.get(id)(JSON.parse(value));
    pending.delete(id);
  };
  globalThis.__rawCall = () =>
    new Promise((resolve) => {
      const id = `r.${++counter}`;
      pending.set(id, resolve);
      globalThis.__rawBinding(id);
    });
});

const transfers = (count) =>
  page.evaluate(async (count) => {
    const times = [];
    for (let index = 0; index < count; index += 1) {
      const start = performance.now();
      const value = await globalThis.__rawCall();
      times.push(performance.now() - start);
      if (typeof value !== 'string' || value.length === 0) throw new Error('no reply');
    }
    return times;
  }, count);

await transfers(2);
console.log(JSON.stringify({ ready: true }));
for await (const line of createInterface({ input: process.stdin })) {
  const [command, argument] = line.split(' ');
  if (command === 'run') console.log(JSON.stringify({ times: await transfers(Number(argument)) }));
  if (command === 'exit') break;
}
await context.close();
