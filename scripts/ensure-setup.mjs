// Installs what `npm start` and `npm test` need before they run: the npm packages (for `npm test`
// also those of the Android host in mobile/), Debian's Chromium and the compiled shell in dist/. Uses only Node's own modules until the packages exist.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

function packagesAreCurrent(folder = root) {
  const installed = join(folder, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(folder, 'package-lock.json')).mtimeMs;
}

function onPath(name) {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(directory, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** Installs what is missing; mode "test" stops when Chromium cannot be had, "start" only warns. */
export async function ensureSetup(mode) {
  if (!packagesAreCurrent()) {
    console.error('Installing the npm packages (npm ci)...');
    if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
      console.error('Installing the npm packages failed; run "npm ci" in this folder and look at its messages.');
      process.exit(1);
    }
  }

  // The Android host's checks (mobile/checks/run.mjs) need its own packages: React Native and its libraries.
  const mobile = join(root, 'mobile');
  if (mode === 'test' && !packagesAreCurrent(mobile)) {
    console.error("Installing the Android host's npm packages (npm ci in mobile/)...");
    if (spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: mobile, stdio: 'inherit' }).status !== 0) {
      console.error('Installing the packages of mobile/ failed; run "npm ci" in mobile/ and look at its messages.');
      process.exit(1);
    }
  }

  if (!chromiumNames.some(onPath)) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && onPath('apt-get')) {
      console.error("Installing Debian's chromium (apt-get install chromium)...");
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const ok =
        spawnSync('apt-get', ['update'], { stdio: 'inherit', env }).status === 0 &&
        spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env }).status === 0;
      if (!ok) {
        console.error('Installing chromium failed; run "apt-get update && apt-get install -y chromium" and look at its messages.');
        process.exit(1);
      }
    } else {
      const message = 'Chromium is needed and was not found on PATH. Install it with:\n  sudo apt-get install chromium';
      if (mode === 'test') {
        console.error(message);
        process.exit(1);
      }
      console.error(`${message}\n(or give the shell one with: npm start -- --chromium /path/to/chromium)`);
    }
  }

  // The contacts and calendar tests check that khard and khal, widely used address-book and
  // calendar programs, read the folders the shell writes; the phone window's tests draw on Xvfb
  // and press keys there with xdotool.
  const packageOf = { khard: 'khard', khal: 'khal', Xvfb: 'xvfb', xdotool: 'xdotool' };
  const peers = Object.keys(packageOf).filter((name) => !onPath(name)).map((name) => packageOf[name]);
  if (mode === 'test' && peers.length > 0) {
    let installed = false;
    if (process.getuid?.() === 0 && onPath('apt-get')) {
      console.error(`Installing Debian's ${peers.join(' and ')} (apt-get install ${peers.join(' ')})...`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      installed =
        spawnSync('apt-get', ['update'], { stdio: 'inherit', env }).status === 0 &&
        spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...peers], { stdio: 'inherit', env }).status === 0;
    }
    if (!installed) {
      console.error(`The tests need ${peers.join(' and ')} and did not find them on PATH. Install them with:\n  sudo apt-get install ${peers.join(' ')}`);
      process.exit(1);
    }
  }

  const { ensureBuiltOrExit } = await import('./build.mjs');
  if (await ensureBuiltOrExit()) console.error('Compiled the shell to dist/.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureSetup(process.argv[2] === 'test' ? 'test' : 'start');
