import { readFileSync } from 'node:fs';
import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { clientErrorHandler, frameworkErrors } from './errors.js';
import { pathOf } from './paths.js';
import { serializersOnFirstUse } from './serialization.js';
import { schemaErrorFormatter } from './validation.js';

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** The server's own settings: TLS, logging, limits, and the refusals that come before any route. */
export function serverOptions(config: Config): FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } {
  const limits = config.connections;
  // Node checks the header timeout on this interval; its default (30 s) would stretch the timeout.
  const http = { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000, requestTimeout: 0 };
  const https = config.tlsCert && config.tlsKey ? { ...http, cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } : null;
  return {
    ...(https ? { https } : { http }),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: process.stderr,
            // Method, path and status only: no header, body or query of a request is ever logged.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 500 },
    bodyLimit: config.bodyLimitKb * 1024,
    // A hop count trusts that many proxies nearest the service; each one names the client before it.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    schemaErrorFormatter,
    schemaController: { compilersFactory: { buildSerializer: serializersOnFirstUse() } },
    clientErrorHandler,
    frameworkErrors: frameworkErrors(config),
  };
}
