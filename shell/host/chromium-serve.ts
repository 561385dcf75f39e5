// The launcher origin's answers (the built screens and the folder picker's page; files under the screens folder
// only), for the request routing and for the start server alike.
import fs from 'node:fs';
import path from 'node:path';
import type { CdpRoute as Route } from './cdp-pages.ts';
import { FOLDER_PICKER_HTML } from './folder-picker.ts';
import { PICKER_PATH } from './chromium-page.ts';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that an address path names, or undefined when it would leave `root`. */
export function resolveUnder(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const rel = path.posix.normalize(decoded).replace(/^\/+/, '');
  if (rel === '..' || rel.startsWith('../')) return undefined;
  const full = path.resolve(root, rel === '' || rel === '.' ? 'index.html' : rel);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : undefined;
}

/**
 * The build names its scripts and styles after their content: such a file never changes, so the browser
 * keeps it (and the code it compiled from it) across starts. The page that names them is asked for anew.
 */
const HASHED_ASSET = /^\/assets\/[\w.-]+-[\w-]{8}\.(?:js|css)$/;

export interface ScreenResponse {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers: Record<string, string>;
}

/** What the launcher's origin answers to one request, whoever carries it. */
export async function screenResponse(screensDir: string, pathname: string, method: string): Promise<ScreenResponse> {
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, contentType: MIME['.txt'], body: '', headers: {} };
  if (pathname === PICKER_PATH) return { status: 200, contentType: MIME['.html'], body: FOLDER_PICKER_HTML, headers: { 'cache-control': 'no-store' } };
  const file = resolveUnder(screensDir, pathname);
  let body: Buffer | undefined;
  if (file) {
    try {
      body = await fs.promises.readFile(file);
    } catch {
      body = undefined;
    }
  }
  if (!body) return { status: 404, contentType: MIME['.txt'], body: 'not found', headers: {} };
  const type = MIME[path.extname(file!).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, contentType: type, body, headers: { 'cache-control': HASHED_ASSET.test(pathname) ? 'max-age=31536000, immutable' : 'no-cache' } };
}

/** Answers one request for the launcher's origin that the browser handed to the request routing. */
export async function serveScreens(route: Route, screensDir: string, pathname: string, method: string): Promise<void> {
  const { status, contentType, body, headers } = await screenResponse(screensDir, pathname, method);
  return route.fulfill({ status, contentType, body, headers }).catch(() => {});
}
