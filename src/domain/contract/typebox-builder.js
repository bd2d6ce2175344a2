// The TypeBox builder as the contract's schemas use it, for the app's bundles: Metro resolves
// '@sinclair/typebox' here from the contract's modules (metro.config.js), since the package's
// `Type` reaches every kind TypeBox has. Each method is the package's own, called as its builder
// calls it; one not listed fails at once, saying where to add it. The CommonJS build: Metro turns
// the ES build's `export var Object` into a module that reads its own, still unset, `Object` when
// it loads. The service and the tests load the package itself.
const kindArray = require('@sinclair/typebox/build/cjs/type/array/index.js').Array;
const kindBoolean = require('@sinclair/typebox/build/cjs/type/boolean/index.js').Boolean;
const kindInteger = require('@sinclair/typebox/build/cjs/type/integer/index.js').Integer;
const kindLiteral = require('@sinclair/typebox/build/cjs/type/literal/index.js').Literal;
const kindNull = require('@sinclair/typebox/build/cjs/type/null/index.js').Null;
const kindNumber = require('@sinclair/typebox/build/cjs/type/number/index.js').Number;
const kindObject = require('@sinclair/typebox/build/cjs/type/object/index.js').Object;
const kindOptional = require('@sinclair/typebox/build/cjs/type/optional/index.js').Optional;
const kindString = require('@sinclair/typebox/build/cjs/type/string/index.js').String;
const kindUnion = require('@sinclair/typebox/build/cjs/type/union/index.js').Union;

const builders = {
  Array: (items, options) => kindArray(items, options),
  Boolean: (options) => kindBoolean(options),
  Integer: (options) => kindInteger(options),
  Literal: (value, options) => kindLiteral(value, options),
  Null: (options) => kindNull(options),
  Number: (options) => kindNumber(options),
  Object: (properties, options) => kindObject(properties, options),
  Optional: (type, enable) => kindOptional(type, enable ?? true),
  String: (options) => kindString(options),
  Union: (types, options) => kindUnion(types, options),
};

exports.Type = new Proxy(builders, {
  get(target, name) {
    if (typeof name !== 'string' || name in target) return target[name];
    throw new Error(
      `Type.${name} is not in the app's TypeBox builder: add it to src/domain/contract/typebox-builder.js`,
    );
  },
});
