import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { parse } from 'parse5';
import type { ServerSettings } from '../settings';
import { requestPath } from './request_path';

/** Answers under /media are files to look at, never documents that run or load anything. */
export const MEDIA_POLICY = "default-src 'none'; sandbox";
/** JSON answers opened directly in a browser load nothing and cannot be framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
/**
 * Only the microphone (voice input), and only for the app itself. Every feature named must be one
 * current Chromium knows, or each page logs an "Unrecognized feature" warning (bluetooth was one).
 */
export const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'camera=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'display-capture=()',
  'browsing-topics=()',
].join(', ');
export const HSTS = 'max-age=31536000';

interface HtmlNode {
  readonly nodeName: string;
  readonly tagName?: string;
  readonly value?: string;
  readonly attrs?: readonly { name: string; value: string }[];
  readonly childNodes?: readonly HtmlNode[];
  readonly content?: HtmlNode;
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** What a browser hashes in a page: the text of each inline script and each style attribute's value. */
export function inlineSources(html: string): { scripts: string[]; styleAttributes: string[] } {
  const scripts: string[] = [];
  const styleAttributes: string[] = [];
  // parse5 follows the browsers' parsing (line endings, entities, raw text), so the hashes match theirs.
  const visit = (node: HtmlNode) => {
    for (const attr of node.attrs ?? []) {
      if (attr.name === 'style') styleAttributes.push(attr.value);
    }
    if (node.tagName === 'script' && !node.attrs?.some((attr) => attr.name === 'src')) {
      scripts.push((node.childNodes ?? []).map((child) => child.value ?? '').join(''));
    }
    for (const child of node.childNodes ?? []) visit(child);
    if (node.content) visit(node.content);
  };
  visit(parse(html) as unknown as HtmlNode);
  return { scripts, styleAttributes };
}

export interface PagePolicyInput {
  /** The HTML the server serves as pages. */
  readonly documents: readonly string[];
  /** Origins besides the server's own that the app calls (its configured server origin). */
  readonly connectOrigins: readonly string[];
  /** Origins besides the server's own that pictures come from (avatars, the splash picture). */
  readonly imageOrigins: readonly string[];
}

function sourceList(base: readonly string[], added: readonly string[]): string {
  return [...base, ...new Set(added)].join(' ');
}

/**
 * The policy of the app's pages. Scripts: our files and the inline scripts of the pages by hash
 * (and WebAssembly compiled from our files, never eval of text).
 * Styles: our files; style elements inline (the toast, sheet and scroll-lock libraries insert
 * theirs at run time, partly computed, so they cannot be hashed); style attributes only those of
 * the pages, by hash (the app sets styles through the DOM, which policies do not govern).
 */
export function pagePolicy(input: PagePolicyInput): string {
  const scripts: string[] = [];
  const styleAttributes: string[] = [];
  for (const html of input.documents) {
    const found = inlineSources(html);
    scripts.push(...found.scripts.map(sha256));
    styleAttributes.push(...found.styleAttributes.map(sha256));
  }
  return [
    "default-src 'self'",
    // WebAssembly compiled from our own files: the call's voice-activity detector runs on it.
    `script-src ${sourceList(["'self'", "'wasm-unsafe-eval'"], scripts)}`,
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    styleAttributes.length > 0
      ? `style-src-attr ${sourceList(["'unsafe-hashes'"], styleAttributes)}`
      : "style-src-attr 'none'",
    `img-src ${sourceList(["'self'", 'data:', 'blob:'], input.imageOrigins)}`,
    "media-src 'self' blob:",
    `connect-src ${sourceList(["'self'"], input.connectOrigins)}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Every .html file under the folder (the built app and whatever its public/ folder brought along). */
export function htmlFilesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export interface SecurityHeaderOptions {
  readonly settings: Pick<ServerSettings, 'appServerOrigin' | 'behindHttps' | 'startup'>;
  /** The HTML documents served as pages, read once at start. */
  readonly documents: readonly string[];
  readonly isApiPath: (path: string) => boolean;
}

/** Adds the security headers to every answer; the app's policy is computed once, at start. */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): string {
  const { settings } = options;
  const serverOrigin = settings.appServerOrigin;
  const splashOrigin = originOf(settings.startup.imageUrl);
  const policy = pagePolicy({
    documents: options.documents,
    connectOrigins: serverOrigin ? [serverOrigin] : [],
    imageOrigins: [serverOrigin, splashOrigin].filter((origin): origin is string => origin !== null),
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (settings.behindHttps) reply.header('strict-transport-security', HSTS);
    const path = requestPath(request.url);
    if (path.startsWith('/media/')) {
      reply.header('content-security-policy', MEDIA_POLICY);
    } else if (options.isApiPath(path)) {
      reply.header('content-security-policy', API_POLICY);
    } else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      // A page that states its own, stricter policy (the menu pages) keeps it.
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      reply.header('x-frame-options', 'DENY');
      reply.header('cross-origin-opener-policy', 'same-origin');
    }
  });
  return policy;
}
