// The app's bundle makes the contract's schemas with the builders of typebox.js alone (see
// metro.config.js): each must come out exactly as the package's own builders make it, and a
// schema that needs a builder the file lacks fails here rather than on a phone.
import { Kind } from '@sinclair/typebox';

import * as contract from '../domain/contract';

function withBundleBuilders(): Record<string, unknown> {
  let loaded: Record<string, unknown> = {};
  jest.isolateModules(() => {
    jest.doMock('@sinclair/typebox', () => require('./typebox'));
    loaded = require('../domain/contract');
  });
  return loaded;
}

const isSchema = (value: unknown) => typeof value === 'object' && value !== null && Kind in value;

test('every schema of the contract comes out the same from the bundle’s builders', () => {
  const schemas = Object.entries(contract).filter(([, value]) => isSchema(value));
  expect(schemas.length).toBeGreaterThan(40);
  const bundled = withBundleBuilders();
  for (const [name, schema] of schemas) {
    expect([name, bundled[name]]).toStrictEqual([name, schema]);
  }
});
