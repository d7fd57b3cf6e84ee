// The routes' validators and answer serializers are compiled on first use: every route's schema
// must still compile, the request schemas under the validator's strict settings, and each check
// must carry its own errors.
import serializerSelector from '@fastify/fast-json-stringify-compiler';
import { describe, expect, it } from 'vitest';
import { SCHEMAS } from '@vantry/core/wire';
import { serializersOnFirstUse } from '../src/http/serialization.js';
import { validatorCompiler } from '../src/http/validation.js';

type Validate = ((data: unknown) => boolean) & { errors?: { message?: string }[] | null };

function validator(schema: object): Validate {
  return validatorCompiler({ schema, method: 'POST', url: '/', httpPart: 'body' }) as Validate;
}

/** Every route's schemas, by group and route. */
function routes(): [string, Record<string, unknown>][] {
  return Object.entries(SCHEMAS).flatMap(([group, list]) =>
    Object.entries(list as Record<string, Record<string, unknown>>).map(
      ([route, schemas]) => [`${group}.${route}`, schemas] as [string, Record<string, unknown>],
    ),
  );
}

/** Every request part's schema of every route, with where it is. */
function requestSchemas(): [string, object][] {
  const parts = ['body', 'querystring', 'params', 'headers'] as const;
  return Object.entries(SCHEMAS).flatMap(([group, routes]) =>
    Object.entries(routes as Record<string, Record<string, object | undefined>>).flatMap(([route, schemas]) =>
      parts.flatMap((part) => (schemas[part] ? [[`${group}.${route}.${part}`, schemas[part]] as [string, object]] : [])),
    ),
  );
}

describe('the route validator', () => {
  it("compiles every route's request schemas under the strict settings", () => {
    const schemas = requestSchemas();
    expect(schemas.length).toBeGreaterThan(20);
    for (const [where, schema] of schemas) {
      expect(() => validator(schema)(undefined), where).not.toThrow();
    }
  });

  it('refuses a schema with an unknown keyword on its first check, and gives each check its own errors', () => {
    const typo = validator({ type: 'object', propertys: {} });
    expect(() => typo({})).toThrow(/unknown keyword/);

    const check = validator({ type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] });
    expect(check({})).toBe(false);
    expect(check.errors?.length).toBe(1);
    expect(check({ n: 1 })).toBe(true);
    expect(check.errors).toBeNull();
  });
});

describe('the answer serializers', () => {
  it("compile every route's answer schemas, each when its route first answers", () => {
    const answers = routes().flatMap(([where, schemas]) =>
      Object.entries((schemas.response ?? {}) as Record<string, object>).map(([status, schema]) => ({
        where: `${where}.${status}`,
        status,
        schema,
      })),
    );
    expect(answers.length).toBeGreaterThan(20);
    const compile = serializerSelector()(undefined, undefined);
    for (const { where, status, schema } of answers) {
      expect(() => compile({ method: 'POST', url: '/', httpStatus: status, schema }), where).not.toThrow();
    }

    const lazy = serializersOnFirstUse()(undefined, undefined);
    const serialize = lazy({
      method: 'GET',
      url: '/',
      httpStatus: '200',
      schema: { type: 'object', properties: { n: { type: 'integer' } } },
    });
    expect(serialize({ n: 1, secret: 'x' })).toBe('{"n":1}');
    const broken = lazy({ method: 'GET', url: '/', httpStatus: '200', schema: { $ref: '#/nowhere' } });
    expect(() => broken({})).toThrow();
  });
});
