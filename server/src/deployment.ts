/*
 * Settles the deployment's settings from the configuration and a JSON file in the data directory.
 * Values are picked first, then checked, and written last, so a malformed one throws a ConfigError
 * before the file is touched. What one call generates, the next call finds in the file, which
 * keeps the values stable across restarts.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SETTING_FORMS, type Settings } from '@vantry/core/wire';
import type { Config } from './config.js';
import { ConfigError } from './config.js';

/** The deployment's settings as the app reads them from the settings file (less the base URL). */
export type Deployment = Omit<Settings, 'baseUrl'>;

export const DEFAULT_SALT = 'Every message in Vantry Quorvel is sealed before it leaves.';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * `randomInt` excludes its upper bound and draws evenly, so each index is valid and no letter is
 * favoured; 16 letters out of 64 give 96 bits.
 */
function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function check(name: string, value: string, form: RegExp, wanted: string): string {
  if (!form.test(value)) throw new ConfigError(`${name} must be ${wanted}.`);
  return value;
}

/**
 * Takes each setting from the environment, else from DATA_DIR/settings.json, else generates it and
 * keeps it there (mode 0600). The salt is kept too: a later default must not change the password
 * keys of an existing deployment.
 */
export function loadDeployment(config: Config): Deployment {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = join(config.dataDir, 'settings.json');
  let kept: Partial<Deployment> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Deployment>;
    } catch {
      throw new ConfigError(`${file} is not valid JSON; repair or remove it.`);
    }
  }
  const generated: Partial<Deployment> = {};
  // A value from the environment wins but is not stored, so unsetting the variable brings back the
  // kept one. An empty or non-string kept value counts as absent.
  const pick = <K extends keyof Deployment>(key: K, fromEnv: string | undefined, make: () => string): string => {
    if (fromEnv !== undefined) return fromEnv;
    const value = kept[key];
    if (typeof value === 'string' && value !== '') return value;
    const made = make();
    generated[key] = made;
    return made;
  };
  const deployment: Deployment = {
    authorization: pick('authorization', config.authorization, () => `Bearer ${randomText(BASE64_ALPHABET, 16)}`),
    oneSignalAppId: pick('oneSignalAppId', config.pushAppId, () => randomUUID()),
    sender_id: pick('sender_id', config.pushSenderId, () => randomText('0123456789', 12)),
    salt: pick('salt', config.salt, () => DEFAULT_SALT),
  };
  // Kept values pass through these checks too, so a bad entry in the file is reported under its
  // variable's name.
  check('AUTHORIZATION', deployment.authorization, SETTING_FORMS.authorization, '"Bearer " followed by 16 Base64-alphabet characters');
  check('PUSH_APP_ID', deployment.oneSignalAppId, SETTING_FORMS.oneSignalAppId, 'a lower-case UUID');
  check('PUSH_SENDER_ID', deployment.sender_id, SETTING_FORMS.sender_id, '12 decimal digits');
  if (Object.keys(generated).length > 0) {
    // The temporary file sits in the same directory, so the rename replaces the old file in one
    // step and readers never see half of it.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify({ ...kept, ...generated }, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  }
  // The mode given on writing applies only to a newly created file; this also tightens one that
  // was already there.
  if (existsSync(file)) chmodSync(file, 0o600);
  return deployment;
}
