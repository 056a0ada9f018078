// What a request asks for, read the same way by every hook, route and header rule.

/** The path of a request target: an absolute-form one ("http://host/path") loses its scheme and host. */
export function originForm(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  if (!match) return url;
  const rest = url.slice(match[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** The path of a request (without its query), whatever form its target came in. */
export function requestPath(url: string): string {
  const path = originForm(url);
  const query = path.search(/[?#]/);
  return query < 0 ? path : path.slice(0, query);
}

/** Answers under /api are the API's: JSON envelopes, never cached, never a page. */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}
