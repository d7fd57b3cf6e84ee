export * from './search-index.js';
export * from './sealed-store.js';
