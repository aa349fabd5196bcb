// Saves keys through the page's handler without end, printing each key once its save has been
// answered; the store test kills this process and looks for every printed key in the file.
import { startShell } from './fake_platform.js';

const documentsDirectory = process.argv[2];
if (!documentsDirectory) throw new Error('usage: store_writer.ts DOCUMENTS_DIRECTORY');
const { controller } = await startShell({ documentsDirectory });
for (let index = 0; ; index += 1) {
  const key = `answered-${index}`;
  const reply = await controller.call('StorageSave', key, `value ${index}`);
  if (!reply.ok) throw new Error(`save failed: ${JSON.stringify(reply)}`);
  // Writes to a pipe are synchronous on Linux: once this returns, the line has left the process.
  process.stdout.write(`${key}\n`);
}
