// One import for the vocabulary, the time and repeat-rule operations (the vocabulary module
// re-exports the latter) and the shapes of the service contract.
export * from './vocabulary';
export * from './contract';
