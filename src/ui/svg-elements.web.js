// The web build's react-native-svg elements: the same ones as svg-elements.js, from the package's
// web entry, so that a screen drawing with a left-out element fails in the browser too.
const { exportElements } = require('./svg-left-out');
const all = require('react-native-svg/src/elements.web');

exportElements(exports, {
  Circle: all.Circle,
  ClipPath: all.ClipPath,
  Defs: all.Defs,
  Ellipse: all.Ellipse,
  G: all.G,
  Image: all.Image,
  Line: all.Line,
  LinearGradient: all.LinearGradient,
  Path: all.Path,
  Polyline: all.Polyline,
  Rect: all.Rect,
  Stop: all.Stop,
  Svg: all.Svg,
});
