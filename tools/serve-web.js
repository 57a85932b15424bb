#!/usr/bin/env node
// Serves the web export with the cross-origin isolation headers that the web SQLite engine
// needs. Routes without a file fall back to index.html, so a reload on any screen works.
// Browser tests also use it to forward same-origin paths to the stand-in servers.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { isolationHeaders } = require('./isolation-headers');

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function sendFile(res, file, method) {
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const { size } = fs.statSync(file);
  res.writeHead(200, {
    ...isolationHeaders,
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (method === 'HEAD') return res.end();
  fs.createReadStream(file).pipe(res);
}

/** Resolves a request path inside `root`; anything that escapes it is refused. */
function fileFor(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  try {
    const stat = fs.statSync(candidate);
    if (stat.isFile()) return candidate;
    if (stat.isDirectory()) {
      const index = path.join(candidate, 'index.html');
      if (fs.existsSync(index)) return index;
    }
  } catch {
    // not there: the caller decides between the app shell and 404
  }
  return null;
}

function forward(req, res, target, rest) {
  const url = new URL(target.replace(/\/+$/, '') + rest);
  const headers = { ...req.headers, host: url.host };
  const upstream = http.request(url, { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
    // A stand-in that resets mid-body must look like a reset to the page as well.
    answer.on('error', () => res.destroy());
    answer.on('aborted', () => res.destroy());
  });
  upstream.on('error', () => {
    if (res.headersSent) res.destroy();
    else {
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Stand-in unreachable');
    }
  });
  req.pipe(upstream);
}

/**
 * Starts the static server. `proxies` maps a path prefix to a target base URL; it can be
 * changed while the server runs (tests point one export at fresh stand-ins). `onFile` is told
 * of each file served, as the bench counts the scripts a screen loads, workers' included.
 */
function startStaticServer({ dir, port = 0, host = '127.0.0.1', proxies = {}, onFile } = {}) {
  const root = path.resolve(dir);
  const routes = { ...proxies };
  const server = http.createServer((req, res) => {
    const urlPath = (req.url ?? '/').split('?')[0];
    const query = (req.url ?? '').slice(urlPath.length);
    for (const [prefix, target] of Object.entries(routes)) {
      if (target && (urlPath === prefix || urlPath.startsWith(prefix + '/'))) {
        return forward(req, res, target, urlPath.slice(prefix.length) + query);
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...isolationHeaders, Allow: 'GET, HEAD' });
      return res.end();
    }
    const file = fileFor(root, urlPath);
    if (file) {
      onFile?.(file);
      return sendFile(res, file, req.method);
    }
    if (path.extname(urlPath) === '') {
      const shell = path.join(root, 'index.html');
      if (fs.existsSync(shell)) return sendFile(res, shell, req.method);
    }
    res.writeHead(404, { ...isolationHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        port: address.port,
        setProxy(prefix, target) {
          if (target) routes[prefix] = target;
          else delete routes[prefix];
        },
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

function argument(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

if (require.main === module) {
  const dir = argument('dir', 'dist');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No web export in ${dir}: run \`npm run build:web\` first.`);
    process.exit(1);
  }
  startStaticServer({ dir, port: Number(argument('port', process.env.PORT ?? 8080)) }).then(
    (server) => console.log(`Serving ${dir} at ${server.url}`),
    (error) => {
      console.error(`Could not start the server: ${error.message}`);
      process.exit(1);
    },
  );
}

module.exports = { startStaticServer };
