module.exports = {
  // Expo's preset is React Native's with what Expo's modules (expo-calendar, expo-location) need
  // of the build, such as process.env.EXPO_OS inlined for the platform being bundled.
  presets: ['babel-preset-expo'],
  // The core's classes use static blocks, which Hermes does not parse.
  plugins: ['@babel/plugin-transform-class-static-block'],
  // Jest runs the core's lazy imports (the carried zone rules) as require(), since its VM has no
  // dynamic import without a Node flag; Metro bundles them itself.
  env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
};
