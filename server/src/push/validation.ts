import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

// The relay's own validator: whatever the app configures globally, a body in an unknown shape is
// refused, never trimmed or coerced into one.
const ajv = new Ajv({ allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: false, strict: true });

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => ajv.compile(schema as object);

function describe(error: ErrorObject): string {
  const where = error.instancePath ? error.instancePath.slice(1).replaceAll('/', '.') : 'the body';
  if (error.keyword === 'additionalProperties') {
    return `${where} has the unknown member "${String(error.params.additionalProperty)}"`;
  }
  if (error.keyword === 'required') return `${where} lacks "${String(error.params.missingProperty)}"`;
  return `${where} ${error.message ?? 'is not valid'}`;
}

/** A formatter whose error reads as one sentence: `what`, then the first problem found. */
export function sentenceFormatter(what: string): (errors: FastifySchemaValidationError[]) => Error {
  return (errors) => {
    const err = new Error(`${what}: ${errors.length > 0 ? describe(errors[0] as unknown as ErrorObject) : 'it is not valid'}.`) as Error & {
      statusCode: number;
    };
    err.statusCode = 400;
    return err;
  };
}

const text = (maxLength: number) => ({ type: 'string', maxLength });
const localized = {
  type: 'object',
  additionalProperties: false,
  required: ['en'],
  properties: { en: text(200) },
};

export const emptyBodySchema = { type: 'object', additionalProperties: false, properties: {} };

export const MAX_ACK_NIDS = 500;

export const ackBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['nids'],
  properties: { nids: { type: 'array', maxItems: MAX_ACK_NIDS, items: text(64) } },
};

/** The notification object a sender posts; `data` is read only for `_id`. */
export const notificationBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['include_player_ids', 'headings', 'contents', 'data'],
  properties: {
    app_id: text(64),
    include_player_ids: { type: 'array', minItems: 1, maxItems: 1, items: { type: 'string', minLength: 1, maxLength: 64 } },
    headings: localized,
    contents: localized,
    large_icon: text(500),
    big_picture: text(500),
    sound: text(100),
    android_sound: text(100),
    data: {
      type: 'object',
      required: ['_id'],
      properties: { _id: { type: 'string', minLength: 1, maxLength: 200 } },
    },
  },
};

export interface NotificationBody {
  app_id?: string;
  include_player_ids: [string];
  headings: { en: string };
  contents: { en: string };
  large_icon?: string;
  big_picture?: string;
  sound?: string;
  android_sound?: string;
  data: { _id: string; [extra: string]: unknown };
}

export interface AckBody {
  nids: string[];
}
