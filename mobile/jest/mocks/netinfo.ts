/*
 * Answers network queries from the mock device, read afresh at each fetch so that the network can
 * change between calls.
 */
import { mockDevice } from './device';

/** NetInfo's state types with the values of its types (internal/types.d.ts). */
export enum NetInfoStateType {
  unknown = 'unknown',
  none = 'none',
  cellular = 'cellular',
  wifi = 'wifi',
  bluetooth = 'bluetooth',
  ethernet = 'ethernet',
  wimax = 'wimax',
  vpn = 'vpn',
  other = 'other',
}

const NetInfo = {
  // Reachability copies isConnected, so the two never differ here.
  fetch: async () => ({ type: mockDevice.network.type, isConnected: mockDevice.network.isConnected, isInternetReachable: mockDevice.network.isConnected, details: null }),
};

export default NetInfo;
