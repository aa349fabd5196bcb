// The Android host's checks that run without the Android SDK (the README's test command runs them):
// the type-check of host and core, autolinking, Metro's production bundle, hermesc, the host's
// Jest tests, and the core under the Hermes VM against Node. Uses only Node's own modules.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own location, so the checks work from any current directory.
 */
const mobile = fileURLToPath(new URL('..', import.meta.url));
const root = join(mobile, '..');
const build = join(mobile, 'build');
const bin = (name) => join(mobile, 'node_modules', '.bin', name);
/**
 * This compiler and the VM below are Linux x64 binaries, so the steps that use them need a machine
 * that can run those.
 */
const hermesc = join(mobile, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
const hermesVm = join(mobile, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/**
 * Throws only when spawnSync itself fails, such as for a command that is not found; a non-zero
 * exit is left to the caller. The 256 MiB buffer replaces Node's much smaller default, beyond
 * which the child would be killed. Options come last so that a step can override these settings.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: mobile, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  return result;
}

/**
 * A failing step is caught and marks the exit code, so the later steps still run and the process
 * ends as failed. The body must be synchronous: a returned promise would count as success before
 * it settled. A returned string is printed as a note.
 */
function step(name, body) {
  const started = Date.now();
  try {
    const note = body();
    console.log(`ok   ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)${note ? `: ${note}` : ''}`);
  } catch (error) {
    console.error(`FAIL ${name}: ${error.message}`);
    process.exitCode = 1;
  }
}

/**
 * A child killed by a signal has status null and fails here too. The output goes into the message
 * because run captures it instead of showing it.
 */
function mustSucceed(result, what) {
  if (result.status !== 0) throw new Error(`${what} exited with ${result.status}\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  return result;
}

mkdirSync(build, { recursive: true });

step('type-check of the Android host and the core against the libraries\' types (tsc)', () => {
  mustSucceed(run(bin('tsc'), ['--noEmit', '-p', '.']), 'tsc');
});

// Two autolinkers share the work, so a package passes when either of them lists it.
step('autolinking lists every native library for Android (react-native config, Expo autolinking)', () => {
  const config = JSON.parse(mustSucceed(run(bin('react-native'), ['config']), 'react-native config').stdout);
  if (config.project?.android?.applicationId !== 'com.zindel.app') throw new Error('the Android project (android/) with the application id com.zindel.app was not found');
  const expo = JSON.parse(mustSucceed(run(bin('expo-modules-autolinking'), ['resolve', '-p', 'android', '--json']), 'expo-modules-autolinking').stdout);
  const expoModules = new Set(expo.modules.map((module) => module.packageName));
  const dependencies = JSON.parse(readFileSync(join(mobile, 'package.json'), 'utf8')).dependencies;
  // Packages of the app with Android code of their own, each found by the autolinking that serves it.
  const missing = [];
  let linked = 0;
  for (const name of Object.keys(dependencies)) {
    // A package without an android directory has no native project to link, so it is neither
    // counted nor required.
    if (!existsSync(join(mobile, 'node_modules', name, 'android'))) continue;
    linked += 1;
    if (!config.dependencies[name]?.platforms?.android && !expoModules.has(name)) missing.push(name);
  }
  if (missing.length > 0) throw new Error(`not autolinked for Android: ${missing.join(', ')}`);
  return `${linked} native libraries`;
});

// Compares text, not parsed Gradle: each coordinate must appear as classpath("group:name:version")
// with double quotes and the exact version declared in the library's package.json.
step('the Gradle project names the Firebase Gradle plugins at the versions React Native Firebase declares', () => {
  const declared = JSON.parse(readFileSync(join(mobile, 'node_modules', '@react-native-firebase', 'app', 'package.json'), 'utf8')).sdkVersions.android;
  const gradle = readFileSync(join(mobile, 'android', 'build.gradle'), 'utf8');
  const wanted = [`com.google.gms:google-services:${declared.gmsGoogleServicesGradle}`, `com.google.firebase:firebase-crashlytics-gradle:${declared.firebaseCrashlyticsGradle}`];
  const missing = wanted.filter((coordinate) => !gradle.includes(`classpath("${coordinate}")`));
  if (missing.length > 0) throw new Error(`android/build.gradle should name ${missing.join(' and ')}`);
});

// Compares the files byte for byte, so a re-encoded PNG that looks the same still fails.
step("the launch screen's logo is the app's assets/images/logoLaunchScreen.png", () => {
  const logo = readFileSync(join(mobile, 'android', 'app', 'src', 'main', 'res', 'drawable', 'bootsplash_logo.png'));
  if (!logo.equals(readFileSync(join(root, 'assets', 'images', 'logoLaunchScreen.png')))) {
    throw new Error('android/app/src/main/res/drawable/bootsplash_logo.png differs from assets/images/logoLaunchScreen.png; copy the asset over it');
  }
});

// Writes the bundle that the hermesc step below reads, so this step has to come first.
step("Metro's production Android bundle builds", () => {
  mustSucceed(
    run(bin('react-native'), ['bundle', '--platform', 'android', '--dev', 'false', '--minify', 'true', '--entry-file', 'index.js', '--bundle-output', join(build, 'index.android.bundle'), '--assets-dest', join(build, 'res')]),
    'react-native bundle',
  );
});

step('hermesc -O compiles the bundle to Hermes bytecode', () => {
  mustSucceed(run(hermesc, ['-O', '-w', '-emit-binary', '-out', join(build, 'index.android.bundle.hbc'), join(build, 'index.android.bundle')]), 'hermesc');
});

// With inherited output Jest prints straight to the terminal and there is no captured text, so the
// error carries just the exit status.
step("Jest runs the host's tests", () => {
  const result = run(bin('jest'), ['--ci', '--silent'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`jest exited with ${result.status}`);
});

// Hermes gets one bundled script made by Metro, while Node runs the TypeScript entry through tsx;
// both end in the same runCoreCheck.
step("the core's calling convention and formats give the same results under the Hermes VM as under Node", () => {
  mustSucceed(
    run(bin('react-native'), ['bundle', '--platform', 'android', '--dev', 'false', '--minify', 'false', '--entry-file', 'checks/hermes_entry.js', '--bundle-output', join(build, 'core_check.bundle')]),
    'react-native bundle of the core check',
  );
  const underHermes = mustSucceed(run(hermesVm, ['-w', join(build, 'core_check.bundle')]), 'hermes').stdout;
  const underNode = mustSucceed(run(join(root, 'node_modules', '.bin', 'tsx'), ['checks/node_entry.ts']), 'tsx').stdout;
  const hermesLines = underHermes.trimEnd().split('\n');
  const nodeLines = underNode.trimEnd().split('\n');
  // The Node entry prints a failure and still exits with 0, so the last line is what proves that
  // it finished. A Hermes run that stops early shows up as a difference below.
  if (nodeLines.at(-1) !== 'done') throw new Error(`the check did not finish under Node:\n${underNode}`);
  // Lines are paired by index. The filter walks Node's lines alone, so the length test is needed
  // to catch extra lines from Hermes.
  const differing = nodeLines.filter((line, index) => hermesLines[index] !== line);
  if (differing.length > 0 || hermesLines.length !== nodeLines.length) {
    throw new Error(`the engines differ:\n${differing.map((line) => `node:   ${line}\nhermes: ${hermesLines[nodeLines.indexOf(line)] ?? '(nothing)'}`).join('\n')}`);
  }
  const engineLines = nodeLines.filter((line) => line.includes('=> engine:'));
  // The closing "done" is not a call: 23 lines count as 22 calls.
  return `${nodeLines.length - 1} calls alike; engine error texts aside: ${engineLines.map((line) => line.split(' => ')[0]).join(', ')}`;
});
