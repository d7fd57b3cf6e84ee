import serializerSelector from '@fastify/fast-json-stringify-compiler';

type SerializerFactory = ReturnType<typeof serializerSelector>;

/**
 * Fastify's own answer serializers, each compiled when its route first answers with its status
 * rather than when the route is registered: the compiled code of every route's answer schemas
 * held nearly 1 MB of an idle service, for routes an instance may never be asked. A schema that
 * does not compile fails its route's first answer instead of the start; the tests compile every one.
 */
export function serializersOnFirstUse(): SerializerFactory {
  const compilers = serializerSelector();
  return (externalSchemas, options) => {
    const compile = compilers(externalSchemas, options);
    return (route) => {
      let serialize: ((doc: unknown) => string) | undefined;
      return (doc) => (serialize ??= compile(route))(doc);
    };
  };
}
