// Metro as Expo sets it up, with requires inlined on the web: a module then runs when it is
// first used rather than when the bundle loads, so the first screen does not pay for the rest.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// react-native-svg's main entry also carries its CSS and XML parsers (css-tree, css-select and
// their data); the app and the QR code draw with elements alone, so the bare name resolves to the
// elements entry, and the QR code's SVG logo (the one user of those parsers, which the app never
// sets) to nothing.
const SVG_ELEMENTS = 'react-native-svg/src/elements';
const QR_LOGO = /react-native-qrcode-svg[\\/]/;
// The app links no worklet runtime (its one animation is React Native's own): libraries that load
// one when present find none, as on a device without it, even though npm keeps it as a peer.
const NOT_LINKED = new Set(['react-native-reanimated', 'react-native-worklets']);

// TypeBox's ES build declares a function named Object; the CommonJS shim Babel adds to it then
// calls that function's hoisted, still undefined name instead of the global, and the page stops
// before it draws. Its CommonJS build, the one Node runs, is written for this.
const TYPEBOX = /^@sinclair\/typebox(\/|$)/;
// The app takes single files of that build (src/core/api.ts, src/core/typebox.js), which the
// package lists under no entry of their own; and its schemas the builders they use, not the
// package's entry with every builder it has.
const TYPEBOX_FILE = /^@sinclair\/typebox\/(type|value)\/([\w-]+)$/;
const TYPEBOX_BUILD = path.dirname(require.resolve('@sinclair/typebox'));
const TYPEBOX_BUILDERS = path.join(__dirname, 'src/core/typebox.js');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolve ?? context.resolveRequest;
  if (NOT_LINKED.has(moduleName)) throw new Error(`${moduleName} is not part of this app`);
  const file = TYPEBOX_FILE.exec(moduleName);
  if (file)
    return { type: 'sourceFile', filePath: path.join(TYPEBOX_BUILD, file[1], file[2], 'index.js') };
  if (moduleName === '@sinclair/typebox') return { type: 'sourceFile', filePath: TYPEBOX_BUILDERS };
  if (TYPEBOX.test(moduleName))
    return { type: 'sourceFile', filePath: require.resolve(moduleName) };
  if (moduleName === './LogoSVG' && QR_LOGO.test(context.originModulePath))
    return { type: 'empty' };
  return resolve(context, moduleName === 'react-native-svg' ? SVG_ELEMENTS : moduleName, platform);
};

module.exports = config;
