export * from './safety-number.js';
export * from './key-log.js';
