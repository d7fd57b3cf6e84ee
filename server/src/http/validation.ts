import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

// The one validator of every route: a body in an unknown shape is refused, never trimmed, coerced
// or filled in with defaults. Unknown keywords in a schema are an error (a typo must not go
// unchecked); union types are allowed, as the record schemas use them.
const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allowUnionTypes: true,
  strictSchema: true,
  strictTypes: false,
});

/**
 * A route's validator, compiled when it first checks a value rather than when the route is
 * registered: the compiled code of every route's schemas held 1.7 MB of an idle service, for
 * routes an instance may never be asked. A schema that does not compile fails its route's first
 * request instead of the start; the tests compile every one.
 */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  let compiled: ValidateFunction | undefined;
  const validate = (data: unknown): boolean => {
    compiled ??= ajv.compile(schema as object);
    const valid = compiled(data) as boolean;
    validate.errors = compiled.errors;
    return valid;
  };
  validate.errors = null as ErrorObject[] | null | undefined;
  return validate;
};

const kinds: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'empty',
};

function kind(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((t) => kinds[String(t)] ?? String(t)).join(' or ');
}

/** The member a problem is about, by its dotted names; `whole` when it is the value itself. */
function memberPath(error: { instancePath?: string }, whole: string): string {
  return error.instancePath ? error.instancePath.slice(1).replaceAll('/', '.') : whole;
}

/** One sentence a user understands for the first problem a schema found. */
export function validationText(errors: readonly FastifySchemaValidationError[], context: string): string {
  const error = errors[0];
  if (!error) return 'The request is not valid.';
  const params = (error.params ?? {}) as Record<string, unknown>;
  const path = memberPath(error, '');
  const inAddress = context === 'params' || context === 'querystring';
  const field = inAddress ? `The ${path || 'value'} in the address` : `The field "${path}"`;
  switch (error.keyword) {
    case 'required':
      return `The field "${path ? `${path}.` : ''}${String(params.missingProperty)}" is missing.`;
    case 'anyOf':
      return 'The request must name the record by one of its keys.';
    case 'type':
      if (!path && !inAddress) return `The request body must be ${kind(params.type)}.`;
      return `${field} must be ${kind(params.type)}.`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${field} must not be empty.`
        : `${field} must be at least ${String(params.limit)} characters long.`;
    case 'maxLength':
      return `${field} is too long: at most ${String(params.limit)} characters.`;
    case 'minimum':
      return `${field} must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `${field} must be at most ${String(params.limit)}.`;
    case 'enum':
      return `${field} must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}.`;
    case 'pattern':
      return `${field} contains characters that are not allowed.`;
    case 'additionalProperties':
      return `${inAddress ? 'The address' : 'The request'} has the unknown field "${String(params.additionalProperty)}".`;
    case 'maxItems':
    case 'maxProperties':
      return `${field} has too many entries.`;
    default:
      return `${field} is not valid.`;
  }
}

const refusal = (text: string) => Object.assign(new Error(text), { statusCode: 400 });

/** The service's schema error formatter: a 400 whose message is that sentence. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  return refusal(validationText(errors, dataVar));
}

// The push relay's clients read its refusals in the relay's own terms: the body's parts by their
// member names, after a lead-in that says what was expected.
function describeMember(error: ErrorObject): string {
  const where = memberPath(error, 'the body');
  if (error.keyword === 'additionalProperties') {
    return `${where} has the unknown member "${String(error.params.additionalProperty)}"`;
  }
  if (error.keyword === 'required') return `${where} lacks "${String(error.params.missingProperty)}"`;
  return `${where} ${error.message ?? 'is not valid'}`;
}

/** A formatter whose error reads as one sentence: `what`, then the first problem found. */
export function sentenceFormatter(what: string): (errors: FastifySchemaValidationError[]) => Error {
  return (errors) => refusal(`${what}: ${errors.length > 0 ? describeMember(errors[0] as unknown as ErrorObject) : 'it is not valid'}.`);
}
