// The app links no worklet runtime, so the preset adds no worklet transform even though npm keeps
// that package as a peer of a router dependency.
module.exports = function (api) {
  api.cache(true);
  return { presets: [['babel-preset-expo', { worklets: false, reanimated: false }]] };
};
