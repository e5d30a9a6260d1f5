// Serves the web build of the app: static files, index.html for every app path, compressed as the
// browser asks, files whose names carry their hash cached for a year, the cross-origin isolation
// headers that the in-browser SQLite store needs for persistent storage, and a Content-Security-Policy
// that lets the page reach the Tavlo server and nothing else.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};
/** Images are compressed already. */
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.wasm', '.ico']);
/** Expo names bundles and assets by their content's hash, e.g. index-d988…c65.js, logo.64a4…459@2x.png. */
const hashed = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The origins the page may reach: the API, socket, update and upload addresses the build was made
 * with, read from the same EXPO_PUBLIC_TAVLO_* settings and defaults as the app's own config.
 */
export function appOrigins(env = process.env) {
  const host = env.EXPO_PUBLIC_TAVLO_HOST || 'localhost';
  const port = (value, fallback) => (value && Number.isInteger(Number(value)) ? Number(value) : fallback);
  const tls = env.EXPO_PUBLIC_TAVLO_TLS === '1';
  const web = tls ? 'https' : 'http';
  return {
    api: `${web}://${host}:${port(env.EXPO_PUBLIC_TAVLO_API_PORT, 18081)}`,
    socket: `${tls ? 'wss' : 'ws'}://${host}:${port(env.EXPO_PUBLIC_TAVLO_SOCKET_PORT, 10020)}`,
    update: `${web}://${host}:${port(env.EXPO_PUBLIC_TAVLO_UPDATE_PORT, 9000)}`,
    upload: `${web}://${env.EXPO_PUBLIC_TAVLO_UPLOAD_HOST || host}:${port(env.EXPO_PUBLIC_TAVLO_UPLOAD_PORT, 8099)}`,
  };
}

export function securityHeaders(origins) {
  const server = [origins.api, origins.socket, origins.update, origins.upload].join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      // The in-browser SQLite store compiles WebAssembly and runs in a worker.
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      // react-native-web writes its styles into style elements.
      "style-src 'self' 'unsafe-inline'",
      `connect-src 'self' ${server}`,
      `img-src 'self' data: blob: ${origins.api} ${origins.upload}`,
      // Pictures and videos the user picks are shown from blob: addresses.
      "media-src 'self' blob: data:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

async function fileFor(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  const path = normalize(join(root, decoded));
  // Nothing outside the build folder is ever served.
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    const s = await stat(path);
    return s.isFile() ? { path, mtimeMs: s.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** Brotli when the browser takes it, else gzip, else none; a q=0 refuses an encoding. */
export function chooseEncoding(acceptEncoding = '') {
  const taken = new Set();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

/** Starts the static server; resolves with the bound port. */
export function serveWeb(root, port, host = '127.0.0.1', origins = appOrigins()) {
  const base = normalize(root);
  const headers = securityHeaders(origins);
  // Each file is read and compressed once per version of it; the build does not change while served.
  const bodies = new Map();
  const body = (file, encoding) => {
    const key = `${file.path}\n${file.mtimeMs}\n${encoding ?? ''}`;
    let b = bodies.get(key);
    if (!b) {
      b = readFile(file.path).then((raw) => {
        if (encoding === 'br')
          return brotli(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
        if (encoding === 'gzip') return gzipped(raw, { level: 9 });
        return raw;
      });
      b.catch(() => bodies.delete(key));
      bodies.set(key, b);
    }
    return b;
  };
  const server = createServer((req, res) => {
    void (async () => {
      const url = req.url ?? '/';
      const file =
        (await fileFor(base, url)) ?? (extname(url.split('?')[0]) ? undefined : await fileFor(base, '/index.html'));
      if (!file) {
        res.writeHead(404, { ...headers, 'content-type': 'text/plain', 'Cache-Control': 'no-cache' }).end('not found');
        return;
      }
      const ext = extname(file.path);
      const encoding = compressible.has(ext) ? chooseEncoding(req.headers['accept-encoding']) : undefined;
      const data = await body(file, encoding);
      res.writeHead(200, {
        ...headers,
        'content-type': types[ext] ?? 'application/octet-stream',
        'content-length': data.length,
        // index.html names the current bundle, so it is never kept; hashed files never change.
        'Cache-Control': hashed.test(file.path)
          ? 'public, max-age=31536000, immutable'
          : ext === '.html'
            ? 'no-store'
            : 'no-cache',
        ...(compressible.has(ext) ? { Vary: 'Accept-Encoding' } : {}),
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve({ port: server.address().port, close: () => server.close() }));
  });
}
