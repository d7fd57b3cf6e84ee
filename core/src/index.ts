export * from './records.js';
export * from './outcome.js';
export * from './settings.js';
export * from './rest/index.js';
export * from './crypto/index.js';
export * from './push/index.js';
export * from './search/index.js';
// The parts of the wire contract without schema code: the app takes them from here, so its bundle
// does without the schema library. The schemas themselves are `@vantry/core/wire`.
export * from './wire/paths.js';
export * from './wire/texts.js';
export * from './wire/text-limit.js';
export * from './wire/upload-limit.js';
export * from './wire/directory.js';
export * from './wire/email.js';
export * from './wire/keylog-entry.js';
export * from './wire/mute-rules.js';
export * from './trust/index.js';
export * from './log.js';
