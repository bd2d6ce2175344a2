// The react-native-svg elements that the app leaves out of its bundles (see svg-elements.js):
// reading one fails at once, on the web as on Android, saying where to add it.
const LEFT_OUT = [
  'FeBlend',
  'FeColorMatrix',
  'FeComponentTransfer',
  'FeComposite',
  'FeConvolveMatrix',
  'FeDiffuseLighting',
  'FeDisplacementMap',
  'FeDistantLight',
  'FeDropShadow',
  'FeFlood',
  'FeFuncA',
  'FeFuncB',
  'FeFuncG',
  'FeFuncR',
  'FeGaussianBlur',
  'FeImage',
  'FeMerge',
  'FeMergeNode',
  'FeMorphology',
  'FeOffset',
  'FePointLight',
  'FeSpecularLighting',
  'FeSpotLight',
  'FeTile',
  'FeTurbulence',
  'Filter',
  'ForeignObject',
  'Marker',
  'Mask',
  'Pattern',
  'Polygon',
  'RadialGradient',
  'Symbol',
  'Text',
  'TextPath',
  'TSpan',
  'Use',
];

/** Fills a module's exports with the kept elements and a failing getter for each left-out one. */
function exportElements(exports, kept) {
  Object.defineProperty(exports, '__esModule', { value: true });
  for (const [name, element] of Object.entries(kept)) exports[name] = element;
  exports.default = kept.Svg;
  for (const name of LEFT_OUT) {
    Object.defineProperty(exports, name, {
      enumerable: false,
      get() {
        throw new Error(
          `react-native-svg's ${name} is not in the app: add it to src/ui/svg-elements.js and .web.js`,
        );
      },
    });
  }
}

module.exports = { exportElements };
