import type { ConnectivityKind } from '../../platform/index.js';
import type { HostEventSink, TerminalCommand } from '../host_io.js';
import { deviceCommands } from './commands.js';
import { DesktopConnectivity } from './connectivity.js';
import { DesktopFirebaseApp } from './firebase.js';
import { SimulatedLocation, type LocationPermission, type SimulatedPosition } from './location.js';
import { readNextConnectivity } from './next_start.js';
import { DesktopPackageInfo } from './package_info.js';
import type { DesktopPaths } from './paths.js';
import { DesktopUrlOpener } from './url_opener.js';
import { SimulatedVibration, type SimulatedVibrator } from './vibration.js';

export { defaultFirebaseSettings } from './firebase.js';
export { DesktopPaths } from './paths.js';

export interface DesktopDeviceSetup {
  /** The data directory, made private to the user already. */
  paths: DesktopPaths;
  emit: HostEventSink;
  /** The connectivity the device reports whatever the network interfaces say. */
  connectivity?: ConnectivityKind;
  /** The desktop opener for external links (default xdg-open). */
  urlOpener?: string;
  vibrator?: SimulatedVibrator;
  location?: SimulatedPosition;
  locationPermission?: LocationPermission;
  /** The page's own navigator.geolocation is to see the simulated position too. */
  showPosition(position: Readonly<Required<SimulatedPosition>> | null): Promise<void>;
}

/** The device's services on the desktop, with the `location` and `connectivity` commands. */
export function createDesktopDevice(setup: DesktopDeviceSetup) {
  const { paths, emit } = setup;
  const location = new SimulatedLocation({ position: setup.location ?? null, permission: setup.locationPermission ?? 'granted' });
  const commands: TerminalCommand[] = deviceCommands({ location, dataDirectory: paths.dataDirectory, showPosition: setup.showPosition }, emit);
  return {
    firebase: new DesktopFirebaseApp({ emit }),
    connectivity: new DesktopConnectivity({ override: setup.connectivity ?? readNextConnectivity(paths.dataDirectory) }),
    packageInfo: new DesktopPackageInfo(),
    urlOpener: new DesktopUrlOpener(setup.urlOpener === undefined ? {} : { command: setup.urlOpener }),
    paths,
    vibration: new SimulatedVibration({ vibrator: setup.vibrator ?? 'none', emit }),
    location,
    commands,
  };
}
