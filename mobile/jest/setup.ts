// The native libraries as the app meets them on a phone, played by mocks written from their
// own types and documentation; SQLite is a real SQLite file. Any test can render the whole app
// from index.js with these alone.
jest.mock('react-native/Libraries/AppState/AppState', () => require('./mocks/app_state'));
jest.mock('react-native/Libraries/Alert/Alert', () => require('./mocks/alert'));
jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', () => require('./mocks/permissions_android'));
jest.mock('react-native-webview', () => require('./mocks/react_native_webview'));
jest.mock('@react-native-firebase/app', () => require('./mocks/firebase_app'));
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase_messaging'));
jest.mock('@react-native-firebase/crashlytics', () => require('./mocks/firebase_crashlytics'));
jest.mock('@notifee/react-native', () => require('./mocks/notifee'));
jest.mock('@react-native-community/netinfo', () => require('./mocks/netinfo'));
jest.mock('react-native-device-info', () => require('./mocks/device_info'));
jest.mock('@op-engineering/op-sqlite', () => require('./mocks/op_sqlite'));
jest.mock('react-native-purchases', () => require('./mocks/purchases'));
jest.mock('@react-native-google-signin/google-signin', () => require('./mocks/google_signin'));
jest.mock('expo-calendar/legacy', () => require('./mocks/expo_calendar'));
jest.mock('expo-location', () => require('./mocks/expo_location'));
jest.mock('react-native-contacts', () => require('./mocks/contacts'));
jest.mock('react-native-bootsplash', () => require('./mocks/bootsplash'));
