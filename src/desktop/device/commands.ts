/*
 * Turns what is typed after `location` and `connectivity` into changes of the simulated device. A
 * location change acts at once on the shared `SimulatedLocation`, while connectivity is only
 * written to the data directory for the next start to read.
 */
import { connectivityKinds } from '../../platform/index.js';
import type { HostEventSink, TerminalCommand } from '../host_io.js';
import { writeNextConnectivity } from './next_start.js';
import type { SimulatedLocation, SimulatedPosition } from './location.js';

export interface DeviceCommandParts {
  location: SimulatedLocation;
  dataDirectory: string;
  /** The page's own navigator.geolocation is to see the simulated position too. */
  showPosition(position: Readonly<Required<SimulatedPosition>> | null): Promise<void>;
}

/** The terminal's commands on the simulated device: `location` and `connectivity`. */
export function deviceCommands({ location, dataDirectory, showPosition }: DeviceCommandParts, emit: HostEventSink): TerminalCommand[] {
  return [
    {
      name: 'location',
      usage: 'location LATITUDE LONGITUDE | location denied | location granted — sets the simulated position or permission',
      run: async (rest) => {
        if (rest === 'denied' || rest === 'granted') {
          location.setPermission(rest);
          return;
        }
        // Text that is no number becomes NaN and a missing part stays undefined, so "10" and "10
        // 20 30" are both refused below. Ranges are left to `setPosition`: "95 10" passes here and
        // is rejected there.
        const [latitude, longitude, extra] = rest.split(/\s+/).map(Number);
        if (latitude === undefined || longitude === undefined || extra !== undefined || Number.isNaN(latitude) || Number.isNaN(longitude)) {
          throw new Error('give a latitude and a longitude in degrees, e.g. "location -33.25 10.5"');
        }
        // Set first, so that the page is shown only a position that passed the checks, with its
        // accuracy filled in as null.
        location.setPosition({ latitude, longitude });
        await showPosition(location.position);
      },
    },
    {
      name: 'connectivity',
      usage: `connectivity ${[...connectivityKinds, 'auto'].join('|')} — what connectivity the next start finds (auto: the network interfaces); --connectivity overrides it`,
      run: async (rest) => {
        // Throws on an unknown kind, so the result is emitted only after the setting is written.
        await writeNextConnectivity(dataDirectory, rest);
        emit({ type: 'result', command: 'connectivity', value: rest });
      },
    },
  ];
}
