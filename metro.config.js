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
// their data) and every SVG element; the app and the QR code draw with a few elements alone, so
// the bare name resolves to those (src/ui/svg-elements.js, .web.js on the web), and the QR
// code's SVG logo (the one user of the parsers, which the app never sets) to nothing.
const SVG_ELEMENTS = path.join(__dirname, 'src/ui/svg-elements');
const QR_CODE = /react-native-qrcode-svg[\\/]/;
const ROUTER = /expo-router[\\/]build[\\/]/;
const TYPEBOX_CHECK = /@sinclair[\\/]typebox[\\/]build[\\/]cjs[\\/]value[\\/]check[\\/]check\.js$/;
const TYPEBOX_ERRORS = /@sinclair[\\/]typebox[\\/]build[\\/]cjs[\\/]errors[\\/]errors\.js$/;
const ROUTER_EXPORTS = /expo-router[\\/]build[\\/]exports\.js$/;
// The app links no worklet runtime (its one animation is React Native's own): libraries that load
// one when present find none, as on a device without it, even though npm keeps it as a peer.
const NOT_LINKED = new Set(['react-native-reanimated', 'react-native-worklets']);

// Imports of code the app never runs, cut where one file asks for it: the importer still loads,
// and only the unused feature would find nothing. The app's navigator is one stack with its
// header hidden, and no screen renders a toolbar or tabs; a screen that starts to use one of
// these drops its rule first.
const NOTHING = [
  { name: './LogoSVG', from: QR_CODE },
  // Material icon names for native tabs: the whole icon font's name table.
  { name: 'expo-symbols', from: /expo-router[\\/]build[\\/]native-tabs[\\/]/ },
  // Stack.Toolbar's Compose widgets, touched only while a toolbar draws.
  { name: '@expo/ui/jetpack-compose', from: ROUTER },
  // The deprecated JS tabs and the experimental stack, exports the app does not import.
  { name: './layouts/Tabs', from: ROUTER_EXPORTS },
  { name: './layouts/experimental-stack', from: ROUTER_EXPORTS },
];
// Imports narrowed to the one module of a package that the importer uses.
const NARROWER = [
  { name: 'react-native-svg', from: /./, to: SVG_ELEMENTS },
  // The QR code draws its own matrix: the encoder, without the canvas and string renderers.
  { name: 'qrcode', from: QR_CODE, to: 'qrcode/lib/core/qrcode' },
  // The checker asks the key-of and extends kinds for one function each, not their whole kinds
  // (the extends kind alone reaches most of TypeBox's type system).
  {
    name: '../../type/keyof/index',
    from: TYPEBOX_CHECK,
    to: '../../type/keyof/keyof-property-keys',
  },
  { name: '../type/keyof/index', from: TYPEBOX_ERRORS, to: '../type/keyof/keyof-property-keys' },
  {
    name: '../../type/extends/index',
    from: TYPEBOX_CHECK,
    to: '../../type/extends/extends-undefined',
  },
  // The error screen and the toast only ask whether they sit above a tab bar.
  {
    name: '../react-navigation/bottom-tabs',
    from: /expo-router[\\/]build[\\/]views[\\/](ErrorBoundary|Toast)\.js$/,
    to: '../react-navigation/bottom-tabs/utils/BottomTabBarHeightContext',
  },
];
const ruleFor = (rules, moduleName, origin) =>
  rules.find((rule) => rule.name === moduleName && rule.from.test(origin));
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
  if (ruleFor(NOTHING, moduleName, context.originModulePath)) return { type: 'empty' };
  const narrower = ruleFor(NARROWER, moduleName, context.originModulePath);
  if (narrower) return resolve(context, narrower.to, platform);
  return resolve(context, moduleName, platform);
};

module.exports = config;
