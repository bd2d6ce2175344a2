// One import for the vocabulary and the time and repeat-rule operations (the vocabulary module
// re-exports the latter).
export * from './vocabulary';
