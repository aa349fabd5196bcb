module.exports = {
  // Expo's preset is React Native's with what Expo's modules (expo-calendar, expo-location) need
  // of the build, such as process.env.EXPO_OS inlined for the platform being bundled.
  presets: ['babel-preset-expo'],
  // The core's classes use static blocks, which Hermes does not parse.
  plugins: ['@babel/plugin-transform-class-static-block'],
};
