import type { Config } from '../config.js';
import { isApiPath, routedPath } from './paths.js';
import { appWide } from './plugin.js';

/**
 * The app's pages run under a policy that allows only the service's own scripts (none inline),
 * no framing by any site, no content sniffing and no referrer; styles may be inline, as the UI
 * toolkit's components set them. Images and files the app decrypts are shown from blob: and
 * data: URLs. With TLS, browsers are told to keep to HTTPS.
 */
export function contentSecurityPolicy(config: Config): string {
  const api = config.publicUrl ? ` ${new URL(config.publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${api} data: blob:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the API carries (the push relay writes them onto its streams itself). */
export function apiHeaders(tls: boolean): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(tls ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

/**
 * Every answer also says how it may be kept: the built app's files and the logos set their own
 * caching; everything else (the API's answers, which carry initial passwords, session tokens,
 * device secrets, the directory and the key log) is never stored by a browser or a proxy.
 */
export const securityHeaders = appWide<{ config: Config }>(async (app, { config }) => {
  const policy = contentSecurityPolicy(config);
  const always = apiHeaders(!!(config.tlsCert && config.tlsKey));
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(always);
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    if (!isApiPath(routedPath(request))) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
});
