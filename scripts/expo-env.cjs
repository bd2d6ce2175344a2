// Every Expo command here runs offline and without telemetry: these machines reach only the
// package registries, and the CLI would otherwise try hosts it can't reach.
module.exports = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: '1',
};
