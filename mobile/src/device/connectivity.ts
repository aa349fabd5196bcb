import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import type { ConnectivityKind, ConnectivityService } from '../../../src/platform/index.js';

const kindOfType: Record<NetInfoStateType, ConnectivityKind> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
  [NetInfoStateType.unknown]: 'none',
  [NetInfoStateType.none]: 'none',
};

/** The active network as the system reports it; a network that is not connected counts as none. */
export class AndroidConnectivity implements ConnectivityService {
  async checkConnectivity(): Promise<ConnectivityKind> {
    const state = await NetInfo.fetch();
    return state.isConnected === false ? 'none' : kindOfType[state.type];
  }
}
