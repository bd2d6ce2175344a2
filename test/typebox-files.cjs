// The app takes single files of TypeBox's build (src/core/api.ts, src/core/typebox.js), files its
// package lists under no entry of their own: the jest configurations map those names to them, as
// metro.config.js does.
module.exports = {
  TYPEBOX_FILES: {
    '^@sinclair/typebox/(type|value)/(.+)$':
      '<rootDir>/node_modules/@sinclair/typebox/build/cjs/$1/$2/index.js',
  },
};
