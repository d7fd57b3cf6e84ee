export * from './notification.js';
export * from './client.js';
