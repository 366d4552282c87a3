import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify'

/**
 * A plugin whose hooks, routes and decorators belong to the server it is registered on, not to a
 * scope of its own (what fastify-plugin does, without the dependency): the request log's hooks
 * must see every request, and the drain's decorator must be the server's.
 */
export function shared<O extends FastifyPluginOptions>(plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true })
  return plugin
}
