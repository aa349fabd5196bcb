import type { HostEventSink } from '../host_io.js';
import { DesktopCrashReporter } from './crash_reporter.js';
import { desktopDebugConsole } from './debug_console.js';

export { DesktopCrashReporter } from './crash_reporter.js';

/** The debug console (host events) and the crash reporter (JSON lines in the data directory). */
export function createDesktopDiagnostics(setup: { dataDir: string; emit: HostEventSink }) {
  return {
    debugConsole: desktopDebugConsole(setup.emit),
    crashReporter: new DesktopCrashReporter({ dataDir: setup.dataDir, emit: setup.emit }),
  };
}
