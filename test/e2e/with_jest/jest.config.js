// The driver is an ES module: Jest runs it as one under node --experimental-vm-modules, untransformed.
// A shell takes a second or two to start, and each test file's shell is a Chromium of its own.
export default { testEnvironment: 'node', transform: {}, testTimeout: 60_000, maxWorkers: 4 };
