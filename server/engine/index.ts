export * from './engine';
export * from './paths';
export * from './rules';
export * from './values';
