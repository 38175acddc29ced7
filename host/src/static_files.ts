import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { chooseEncoding, CompressedFiles, isCompressible } from './compressed_files';
import { targetPath } from './request_target';

// Serves the built app from its folder on the host's own origin, with headers that keep the page
// from loading or sending anything to any other origin.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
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
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The Content-Security-Policy of the page served from `origin` (e.g. http://127.0.0.1:8610). */
export function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${socketOrigin}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    // MUI's emotion injects style elements.
    "style-src 'self' 'unsafe-inline'",
    // Vite inlines small font files as data: URLs.
    "font-src 'self' data:",
    // The QR reader runs its decoder in a worker made from a blob: URL.
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the host's origin carries. */
export function securityHeaders(origin: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(origin),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };
}

export function answerText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string>,
): void {
  res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

interface ServedFile {
  path: string;
  /** Its place in the folder, decoded and resolved: what the cache headers follow. */
  inFolder: string;
}

/** The file under `root` that `pathname` names, or null when it names none or leaves `root`. */
async function resolveFile(root: string, pathname: string): Promise<ServedFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relativePath = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const candidate = resolve(root, relativePath);
  if (!candidate.startsWith(root + sep)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const real = await realpath(candidate);
    const realRoot = await realpath(root);
    if (!real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? { path: real, inFolder: relative(realRoot, real) } : null;
  } catch {
    return null;
  }
}

const compressedFiles = new CompressedFiles();

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    answerText(res, 405, 'Method Not Allowed', { ...headers, allow: 'GET, HEAD' });
    return;
  }
  const pathname = targetPath(req.url);
  if (pathname === null) {
    answerText(res, 400, 'Bad Request', headers);
    return;
  }
  const served = await resolveFile(resolve(root), pathname);
  if (!served) {
    answerText(res, 404, 'Not Found', headers);
    return;
  }
  const file = served.path;
  const info = await stat(file);
  const extension = extname(file).toLowerCase();
  const compressible = isCompressible(extension, info.size);
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  const body =
    encoding === null
      ? null
      : await compressedFiles.get(file, `${info.size}:${info.mtimeMs}`, encoding);
  res.writeHead(200, {
    ...headers,
    'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'content-length': body?.length ?? info.size,
    ...(compressible ? { vary: 'accept-encoding' } : {}),
    ...(encoding === null ? {} : { 'content-encoding': encoding }),
    // Vite names the files under assets/ by their content.
    'cache-control': served.inFolder.startsWith(`assets${sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (body !== null) {
    res.end(body);
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
