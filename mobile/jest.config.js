module.exports = {
  preset: '@react-native/jest-preset',
  // The app runs on Android: Platform.OS is "android" and *.android.js files win.
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/jest/setup.ts'],
  moduleNameMapper: {
    // The core's and the host's TypeScript imports name the compiled file ("./x.js").
    '^(\\.{1,2}/.*)\\.js$': '$1',
    // The core's packages and Babel's helpers in its compiled files come from this project, as in Metro's bundle.
    '^@js-joda/(core|timezone)$': '<rootDir>/node_modules/@js-joda/$1',
    '^@babel/runtime/(.*)$': '<rootDir>/node_modules/@babel/runtime/$1',
  },
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testTimeout: 30000,
};
