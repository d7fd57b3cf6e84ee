// The routes' validator compiles a schema when it first checks a value: every route's schema must
// still compile under its strict settings, and each check must carry its own errors.
import { describe, expect, it } from 'vitest';
import { SCHEMAS } from '@vantry/core/wire';
import { validatorCompiler } from '../src/http/validation.js';

type Validate = ((data: unknown) => boolean) & { errors?: { message?: string }[] | null };

function validator(schema: object): Validate {
  return validatorCompiler({ schema, method: 'POST', url: '/', httpPart: 'body' }) as Validate;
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
