// The app takes TypeBox's check by itself (src/core/api.ts), a file its package lists under no
// entry of its own: the jest configurations map the name to that file, as metro.config.js does.
module.exports = {
  TYPEBOX_CHECK: {
    '^@sinclair/typebox/value/check$':
      '<rootDir>/node_modules/@sinclair/typebox/build/cjs/value/check/index.js',
  },
};
