import type { DebugConsole } from '../../platform/index.js';
import type { HostEventSink } from '../host_io.js';

/** The core's debug lines as host events; a logged text's further lines go with the first as `more`. */
export function desktopDebugConsole(emit: HostEventSink): DebugConsole {
  return {
    print: (line) => emit({ type: 'debug', line }),
    log: (name, text) => {
      const newline = text.indexOf('\n');
      if (newline < 0) emit({ type: 'debug', line: `${name}: ${text}` });
      else emit({ type: 'debug', line: `${name}: ${text.slice(0, newline)}`, more: text.slice(newline + 1) });
    },
  };
}
