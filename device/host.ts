// The preview device host: serves the web build on loopback and answers its platform calls over a
// WebSocket. Only a page that presents the launch token, from this host's own origin, may connect.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { constants as fsConstants, createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { finished, type Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createNodePlatform, dataFolderLayout, validPhonePin } from '../src/platform/node';
import type { Platform } from '../src/platform/types';
import { DEVICE_SOCKET_PATH, SHARED_DOWNLOAD_PATH } from '../src/platform/device/wire';
import { DeviceSession } from './session';

export const LOOPBACK = '127.0.0.1';
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface DeviceHostOptions {
  dataDir: string;
  /** The folder of the exported web build (index.html and its files). */
  bundleDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** The emulated phone's PIN, or null for a phone without a screen lock. */
  phonePin: string | null;
  /** A fixed token (tests); normally a random one is made. */
  token?: string;
  /** Services to use instead of the node defaults (tests only). */
  overrides?: Partial<Platform>;
}

export interface DeviceHost {
  /** The address to open, token included. */
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  /** Folders that were open to others and are now the owner's only (mode 0700). */
  madePrivate: readonly string[];
  /** Pages connected now. */
  sessions(): number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  if (options.phonePin !== null && !validPhonePin(options.phonePin)) {
    throw new Error('The phone PIN must be 4 to 16 digits.');
  }
  const dataDir = path.resolve(options.dataDir);
  const bundleDir = path.resolve(options.bundleDir);
  const layout = dataFolderLayout(dataDir);
  // The records and the secure store are the owner's alone: other users of the computer may not list them.
  // mkdir's mode holds only for a new folder, so one that already exists (a --data folder) is narrowed too.
  const madePrivate: string[] = [];
  for (const dir of [
    dataDir,
    layout.databaseDirectory,
    layout.documentDirectory,
    layout.cacheDirectory,
    layout.sharedDirectory,
    layout.printedDirectory,
    layout.storageDirectory,
  ]) {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    if (((await fs.stat(dir)).mode & 0o077) !== 0) {
      await fs.chmod(dir, 0o700);
      madePrivate.push(dir);
    }
  }
  const realShared = await fs.realpath(layout.sharedDirectory);
  const token = options.token ?? randomBytes(24).toString('base64url');
  const platform = createNodePlatform({ dataDir, overrides: options.overrides });
  const sessions = new Set<DeviceSession>();
  let port = 0;
  const allowedHosts = () => [`${LOOPBACK}:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);

  async function serveFile(res: http.ServerResponse, file: string, headers: Record<string, string>, flags?: number) {
    const handle = await fs.open(file, flags ?? fsConstants.O_RDONLY);
    const stat = await handle.stat().catch(async (e: unknown) => {
      await handle.close();
      throw e;
    });
    res.writeHead(200, { 'Content-Length': String(stat.size), ...headers });
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream('', { fd: handle });
      stream.on('error', reject);
      // A page that goes away mid-file (or before the file was ready) leaves the stream unread: destroying
      // it closes the file at once. `finished` also answers for a response that had already closed.
      finished(res, () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  async function serveShared(res: http.ServerResponse, name: string) {
    if (!name || /[/\\\u0000]/.test(name) || name === '.' || name === '..') {
      res.writeHead(404).end();
      return;
    }
    const file = path.join(realShared, name);
    // Only a regular file that sits in the outbox itself: never a link, whatever it points at.
    try {
      const entry = await fs.lstat(file);
      if (!entry.isFile() || (await fs.realpath(file)) !== file) throw new Error('not a file of the outbox');
    } catch {
      res.writeHead(404).end();
      return;
    }
    await serveFile(
      res,
      file,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
        'Cache-Control': 'no-store',
      },
      fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW,
    );
  }

  async function serveBundle(res: http.ServerResponse, pathname: string) {
    const relative = path.normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    let file = path.join(bundleDir, relative);
    if (file !== bundleDir && !file.startsWith(bundleDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) {
      // Paths without a file are the app's own: the single page answers them.
      if (path.extname(relative)) {
        res.writeHead(404).end();
        return;
      }
      file = path.join(bundleDir, 'index.html');
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    await serveFile(res, file, {
      'Content-Type': type,
      'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
    });
  }

  const server = http.createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // The token is in the address: never hand it on, and never show the device inside another page.
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    let job: Promise<void>;
    if (url.pathname.startsWith(SHARED_DOWNLOAD_PATH)) {
      if (!sameSecret(url.searchParams.get('token'), token)) {
        res.writeHead(403).end();
        return;
      }
      let name: string;
      try {
        name = decodeURIComponent(url.pathname.slice(SHARED_DOWNLOAD_PATH.length));
      } catch {
        res.writeHead(404).end();
        return;
      }
      job = serveShared(res, name);
    } else {
      job = serveBundle(res, url.pathname);
    }
    job.catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    } catch {
      refuse(socket, '400 Bad Request');
      return;
    }
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(socket, '421 Misdirected Request');
    if (!allowedOrigins().includes(req.headers.origin ?? '')) return refuse(socket, '403 Forbidden');
    if (url.pathname !== DEVICE_SOCKET_PATH) return refuse(socket, '404 Not Found');
    if (!sameSecret(url.searchParams.get('token'), token)) return refuse(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket) {
    const session = new DeviceSession({
      platform,
      dataDir,
      phonePin: options.phonePin,
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    });
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) session.receive(data.toString());
    });
    ws.on('close', () => {
      sessions.delete(session);
      void session.close();
    });
    ws.on('error', () => ws.terminate());
    ws.send(JSON.stringify(session.hello()));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;
  let closing: Promise<void> | null = null;

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    dataDir,
    madePrivate,
    sessions: () => sessions.size,
    close() {
      closing ??= shutdown();
      return closing;
    },
  };

  async function shutdown(): Promise<void> {
    for (const client of wss.clients) client.terminate();
    await Promise.all([...sessions].map((s) => s.close()));
    sessions.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
