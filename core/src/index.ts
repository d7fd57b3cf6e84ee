export * from './records.js';
export * from './outcome.js';
export * from './settings.js';
export * from './rest/index.js';
export * from './crypto/index.js';
export * from './push/index.js';
export * from './log.js';
