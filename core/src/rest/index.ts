export * from './context.js';
export * from './user.js';
export * from './chatmessage.js';
export * from './organization.js';
export * from './keylog.js';
export * from './progress.js';
export * from './groups.js';
