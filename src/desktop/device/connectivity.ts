import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { connectivityKinds, type ConnectivityKind, type ConnectivityService } from '../../platform/device.js';

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Name prefixes of Linux network interfaces, by the kind of link they usually are. */
const prefixes: [ConnectivityKind, string[]][] = [
  ['wifi', ['wl', 'wifi']],
  ['mobile', ['ww', 'rmnet']],
  ['ethernet', ['en', 'eth']],
  ['vpn', ['tun', 'tap', 'wg', 'ppp', 'vpn', 'ipsec']],
  ['bluetooth', ['bnep', 'bt']],
];

/** When several links are up, the one a phone would report as its active network. */
const priority: ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'];

/** The connectivity kind of one interface, from its name (never `none`). */
export function kindOfInterface(name: string): ConnectivityKind {
  const lower = name.toLowerCase();
  for (const [kind, starts] of prefixes) {
    if (starts.some((start) => lower.startsWith(start))) return kind;
  }
  return 'other';
}

/** The kind that the given interfaces amount to: the best of those with a usable address. */
export function connectivityOf(table: InterfaceTable): ConnectivityKind {
  const present = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(table)) {
    if (addresses?.some(isUsable)) present.add(kindOfInterface(name));
  }
  return priority.find((kind) => present.has(kind)) ?? 'none';
}

/** Loopback and link-local addresses exist without any network attached, so they do not count. */
function isUsable(address: NetworkInterfaceInfo): boolean {
  if (address.internal) return false;
  if (address.family === 'IPv4') return !address.address.startsWith('169.254.');
  return !/^fe[89ab]/i.test(address.address);
}

/** Reads a connectivity setting, as given on the command line. */
export interface ConnectivityOptions {
  /** A fixed answer instead of the machine's interfaces. */
  override?: ConnectivityKind | null;
  interfaces?: () => InterfaceTable;
}

export class DesktopConnectivity implements ConnectivityService {
  readonly #override: ConnectivityKind | null;
  readonly #interfaces: () => InterfaceTable;

  constructor(options: ConnectivityOptions = {}) {
    const override = options.override ?? null;
    if (override !== null && !connectivityKinds.includes(override)) {
      throw new Error(`Unknown connectivity "${String(override)}"; use one of: ${connectivityKinds.join(', ')}.`);
    }
    this.#override = override;
    this.#interfaces = options.interfaces ?? networkInterfaces;
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    return this.#override ?? connectivityOf(this.#interfaces());
  }
}
