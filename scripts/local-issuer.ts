// A local OpenID issuer for trying the desktop sign-in without a real one: the provider the tests
// use, on 127.0.0.1, with one installed-app client. Any user name signs in; there is no password.
// Run: npm run local-issuer -- [--port PORT]   (default 9400)
import { parseArgs } from 'node:util';
import { startLocalIssuer } from '../test/support/oidc_issuer.js';

const { values } = parseArgs({ options: { port: { type: 'string', default: '9400' }, 'client-id': { type: 'string', default: 'zindel-shell-local' } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port takes a port number from 0 to 65535, not "${values.port}".\n`);
  process.exit(2);
}
const issuer = await startLocalIssuer({ port, clientId: values['client-id'] });
process.stdout.write(
  `Local issuer at ${issuer.url} with the client id ${issuer.clientId}. Start the shell with:\n` +
    `  npm start -- --google-issuer ${issuer.url} --google-client-id ${issuer.clientId}\n` +
    'Ctrl+C stops the issuer.\n',
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void issuer.close().then(() => process.exit(0)));
}
