module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // The core's classes use static blocks, which Hermes does not parse.
  plugins: ['@babel/plugin-transform-class-static-block'],
};
