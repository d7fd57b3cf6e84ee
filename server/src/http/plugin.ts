import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Marks a plugin as the whole app's: what it registers (hooks, parsers, handlers, decorators)
 * applies to every route, instead of staying inside the plugin's own context.
 */
export function appWide<O extends FastifyPluginOptions = Record<never, never>>(plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
