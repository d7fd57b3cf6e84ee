import { API_PREFIXES } from '@vantry/core/wire';

/** The path of a request's URL, without its query and with repeated slashes folded. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path.includes('//') ? path.replace(/\/{2,}/g, '/') : path;
}

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path.startsWith(prefix) || path === prefix.slice(0, -1));
}

/**
 * The path a request is routed by: the matched route's pattern, or, for a path no route takes, the
 * decoded path (a malformed escape stays as sent). Every check that guards routes looks at this, so
 * that no spelling of a path (`/%75ser/...`) reaches a route past it.
 */
export function routedPath(request: { url: string; routeOptions: { url?: string } }): string {
  const route = request.routeOptions.url;
  if (route) return route;
  const path = pathOf(request.url);
  try {
    return decodeURIComponent(path).replace(/\/{2,}/g, '/');
  } catch {
    return path;
  }
}
