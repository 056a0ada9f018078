// What the Android app needs of CORS: its WebView runs at https://localhost, so every request to the
// server is cross-origin and, carrying JSON and an Authorization header, is preflighted.

import { APP_WEBVIEW_ORIGIN } from './exchange_log';

/** The headers the app sets that are not CORS-safelisted, as a browser lists them in a preflight. */
export const PREFLIGHT_HEADERS = ['authorization', 'content-type', 'x-app-version'] as const;

const SAFELISTED_METHODS = new Set(['GET', 'HEAD', 'POST']);

function tokens(value: string | null): string[] {
  return (value ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
}

function allowsOrigin(headers: Headers): string | null {
  const allowed = headers.get('access-control-allow-origin');
  if (allowed === null) return 'sends no Access-Control-Allow-Origin';
  const value = allowed.trim();
  if (value === '*' || value === APP_WEBVIEW_ORIGIN) return null;
  return `allows the origin "${value}" only`;
}

/** Why a preflight answer would stop the app's request; empty when it would pass. */
export function preflightProblems(method: string, status: number, headers: Headers): string[] {
  const problems: string[] = [];
  if (status < 200 || status > 299) problems.push(`answers HTTP ${status}`);
  const origin = allowsOrigin(headers);
  if (origin !== null) problems.push(origin);
  const methods = tokens(headers.get('access-control-allow-methods'));
  if (!SAFELISTED_METHODS.has(method) && !methods.includes('*') && !methods.includes(method.toLowerCase())) {
    problems.push(`does not allow the method ${method}`);
  }
  const allowed = tokens(headers.get('access-control-allow-headers'));
  // "*" does not cover Authorization.
  const missing = PREFLIGHT_HEADERS.filter(
    (name) => !allowed.includes(name) && !(name !== 'authorization' && allowed.includes('*')),
  );
  if (missing.length > 0)
    problems.push(`does not allow the header${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  return problems;
}

/** Why the app could not read an answer, or null when it can. */
export function answerCorsProblem(headers: Headers): string | null {
  return allowsOrigin(headers);
}
