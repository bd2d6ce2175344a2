// The react-native-svg elements that the app and its QR code draw with. Metro resolves the
// package's name here (metro.config.js), so the Android bundle leaves out the rest: text, filters,
// masks, markers, patterns. The web build takes the same ones from the package's web entry
// (svg-elements.web.js); any other fails at its first use on both.
const { exportElements } = require('./svg-left-out');

exportElements(exports, {
  Circle: require('react-native-svg/src/elements/Circle').default,
  ClipPath: require('react-native-svg/src/elements/ClipPath').default,
  Defs: require('react-native-svg/src/elements/Defs').default,
  Ellipse: require('react-native-svg/src/elements/Ellipse').default,
  G: require('react-native-svg/src/elements/G').default,
  Image: require('react-native-svg/src/elements/Image').default,
  Line: require('react-native-svg/src/elements/Line').default,
  LinearGradient: require('react-native-svg/src/elements/LinearGradient').default,
  Path: require('react-native-svg/src/elements/Path').default,
  Polyline: require('react-native-svg/src/elements/Polyline').default,
  Rect: require('react-native-svg/src/elements/Rect').default,
  Stop: require('react-native-svg/src/elements/Stop').default,
  Svg: require('react-native-svg/src/elements/Svg').default,
});
