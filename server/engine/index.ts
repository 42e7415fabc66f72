export * from './engine';
export * from './memory';
export * from './paths';
export * from './rules';
export * from './values';
