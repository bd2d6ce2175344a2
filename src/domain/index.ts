// One import for the vocabulary, the time and repeat-rule operations (the vocabulary module
// re-exports the latter), the shapes of the service contract, the bounds of its fields and how
// people are named on screen.
export * from './vocabulary';
export * from './contract';
export * from './limits';
export * from './names';
export * from './text';
export * from './care-guide';
export * from './readings';
