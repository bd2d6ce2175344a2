// TypeBox's value checker as the app uses it, for the app's bundles: Metro resolves
// '@sinclair/typebox/value' here (metro.config.js), since the package's `Value` also brings every
// other value operation (cast, convert, create, diff, patch, transforms…) that the app never runs.
// The two the app checks answers with are the package's own, from its CommonJS build (see
// typebox-builder.js); one not listed fails at once, saying where to add it. The service and the
// tests load the package itself.
const { Check } = require('@sinclair/typebox/build/cjs/value/check/check.js');
const { Errors } = require('@sinclair/typebox/build/cjs/errors/errors.js');

const operations = {
  Check: (...args) => Check(...args),
  Errors: (...args) => Errors(...args),
};

exports.Value = new Proxy(operations, {
  get(target, name) {
    if (typeof name !== 'string' || name in target) return target[name];
    throw new Error(
      `Value.${name} is not in the app's TypeBox checker: add it to src/domain/contract/typebox-value.js`,
    );
  },
});
