// The safety headers of every answer: nosniff everywhere; for the app's pages a content policy
// (own scripts and styles, pictures from anywhere on the web as rich text allows, files from the
// uploads and the public address) that also keeps them out of other sites' frames; CORS only
// where an outside page must read.
import { createHash } from 'node:crypto';
import { config } from '../config.ts';
import { CORS_PAIRS } from './kit.ts';

export const NOSNIFF_PAIRS: readonly string[] = ['X-Content-Type-Options', 'nosniff'];

/** The routes other origins call: the mini-program's, the health check and the uploads (pictures
 * and documents addressed under the public address, which need not be the page's own). */
const OPEN_PATHS = /^\/(?:api\/wx\/|api\/health$|uploads\/)/;

export function crossOriginAllowed(pathname: string): boolean {
  return OPEN_PATHS.test(pathname);
}

const OPEN_PAIRS: readonly string[] = [...CORS_PAIRS, ...NOSNIFF_PAIRS];

/** The headers every answer on the path carries: nosniff, and CORS on the open routes. */
export function baseHeaders(pathname: string): readonly string[] {
  return crossOriginAllowed(pathname) ? OPEN_PAIRS : NOSNIFF_PAIRS;
}

/** The origin of `PUBLIC_BASE_URL`, where uploads may be addressed; empty when unset or unreadable. */
function publicOrigin(): string {
  try {
    return config.publicBaseUrl ? new URL(config.publicBaseUrl).origin : '';
  } catch {
    return '';
  }
}

/** `'sha256-…'` of an inline script, for the script sources of a policy. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function policy(inlineScripts: readonly string[]): string {
  const uploads = publicOrigin();
  const withUploads = (...sources: string[]) => [...sources, uploads].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...inlineScripts.map(scriptHash)].join(' ')}`,
    // Styles set in markup and by KaTeX are inline.
    "style-src 'self' 'unsafe-inline'",
    // Rich text may show pictures from any http(s) address.
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src ${withUploads("'self'", 'data:', 'blob:')}`,
    `frame-src ${withUploads("'self'", 'blob:')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The headers of a page of the app, with the hashes of the inline scripts it carries. */
export function pageHeaders(inlineScripts: readonly string[] = []): readonly string[] {
  return ['Content-Security-Policy', policy(inlineScripts), 'X-Frame-Options', 'SAMEORIGIN', ...NOSNIFF_PAIRS];
}
