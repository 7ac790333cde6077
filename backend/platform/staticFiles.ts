import fs from 'node:fs/promises';
import path from 'node:path';

// Answers a private origin from a folder of built files (see AppWindow.serveOrigin).

/** The private origin the interface is loaded from; never resolvable on any network. */
export const APP_ORIGIN = 'https://app.lantuo.invalid';

const CONTENT_TYPES: Record<string, string> = {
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
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside root, or undefined when the path is malformed or would
 * leave root ("..", encoded separators, drive letters, NUL).
 */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(requestPath.split(/[?#]/)[0]);
  } catch {
    return undefined;
  }
  if (rel.includes('\0') || rel.includes('\\')) return undefined;
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  return file;
}

export interface ServeDirectoryOptions {
  /** Answer paths without a file with this file (a history-mode router's entry page). */
  fallback?: string;
  /** Files up to this size stay in memory after their first read. */
  cacheLimitBytes?: number;
}

export type StaticAnswer = { body: Buffer; contentType: string } | null;

/** A serveOrigin handler that answers from a folder of built files. */
export function serveDirectory(
  root: string,
  options: ServeDirectoryOptions = {},
): (requestPath: string) => Promise<StaticAnswer> {
  const limit = options.cacheLimitBytes ?? 1024 * 1024;
  const cache = new Map<string, { body: Buffer; contentType: string }>();
  const read = async (file: string): Promise<StaticAnswer> => {
    const hit = cache.get(file);
    if (hit) return hit;
    try {
      const body = await fs.readFile(file);
      const answer = { body, contentType: contentTypeOf(file) };
      if (body.length <= limit) cache.set(file, answer);
      return answer;
    } catch {
      return null;
    }
  };
  return async (requestPath) => {
    const file = resolveInside(root, requestPath);
    if (!file) return null;
    const answer = await read(file);
    if (answer || !options.fallback) return answer;
    const fallback = resolveInside(root, options.fallback);
    return fallback ? read(fallback) : null;
  };
}
