import { mockDevice } from './device';

/** notifee's enums with the values of its types (NotificationAndroid.d.ts, Notification.d.ts). */
export enum AuthorizationStatus {
  NOT_DETERMINED = -1,
  DENIED = 0,
  AUTHORIZED = 1,
  PROVISIONAL = 2,
}
export enum AndroidImportance {
  DEFAULT = 3,
  HIGH = 4,
  LOW = 2,
  MIN = 1,
  NONE = 0,
}
export enum AndroidVisibility {
  PRIVATE = 0,
  PUBLIC = 1,
  SECRET = -1,
}

const settings = () => ({ authorizationStatus: mockDevice.notificationsAllowed ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED, ios: {}, android: {}, web: {} });

/** On Android notifee answers only DENIED or AUTHORIZED. */
const notifee = {
  requestPermission: async () => settings(),
  getNotificationSettings: async () => settings(),
  createChannel: async (channel: MockDeviceChannel) => {
    mockDevice.channels = mockDevice.channels.filter((existing) => existing.id !== channel.id).concat(channel);
    return channel.id;
  },
};
type MockDeviceChannel = (typeof mockDevice.channels)[number];

export default notifee;

// The mock's methods take and answer what notifee's own do.
notifee satisfies Pick<typeof import('@notifee/react-native').default, 'createChannel'>;
