// TypeBox as the app's bundle has it: the builders the contract's schemas use and nothing more.
// The package's own entry carries every builder it has (records, templates, mapped types…), all
// of which would ship to the phone; metro.config.js hands this file out in its place, and
// typebox.test.ts makes the contract's schemas with it to prove they come out the same.
// A schema that needs another builder adds it here.
module.exports = {
  Type: {
    Array: require('@sinclair/typebox/type/array').Array,
    Boolean: require('@sinclair/typebox/type/boolean').Boolean,
    Integer: require('@sinclair/typebox/type/integer').Integer,
    Literal: require('@sinclair/typebox/type/literal').Literal,
    Null: require('@sinclair/typebox/type/null').Null,
    Number: require('@sinclair/typebox/type/number').Number,
    Object: require('@sinclair/typebox/type/object').Object,
    Optional: require('@sinclair/typebox/type/optional').Optional,
    String: require('@sinclair/typebox/type/string').String,
    Union: require('@sinclair/typebox/type/union').Union,
  },
};
