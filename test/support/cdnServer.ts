// A loopback CDN for tests, benchmarks and the end-to-end suite: a manifest, archives, 404s,
// redirects and answers held back until the test lets them go.
//
// The server speaks plain HTTP on 127.0.0.1. `origin` is its real address; `secureBase` is an
// https address that only `fetch` below understands (it routes it to the same server), so code
// that insists on https for unverified archives can be tested over loopback too.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { ManifestEntry } from '../../contract/tools.js';
import { startLoopbackServer, type LoopbackServer } from './loopbackServer.js';
import { sha256Hex } from './zipBuilder.js';

export interface ServeOptions {
  status?: number;
  /** The Content-Length header: a number (also a wrong one), or null for none (chunked). Default: the body's length. */
  contentLength?: number | null;
  /** Sent gzip-encoded; Content-Length (unless given) is then the compressed length. */
  gzip?: boolean;
  /** Bytes per write (default 64 KiB), so the client sees several chunks. */
  chunkSize?: number;
  headers?: Record<string, string>;
}

export interface PublishOptions {
  /** Where the archive is served (default "/tools/{id}.zip"). */
  path?: string;
  /** The manifest's `url` (default: `path`, relative to the CDN base). */
  url?: string;
  /** The manifest's digest: default the archive's own; "" for none; null leaves the member out. */
  sha256?: string | null;
  /** Default "1.0.0"; null leaves the member out. */
  version?: string | null;
  entry?: string;
  serve?: ServeOptions;
}

/** One request whose answer the test writes step by step. */
export interface HeldRequest {
  req: IncomingMessage;
  /** Sends the status line and headers now. */
  head(status?: number, headers?: Record<string, string>): void;
  /** Sends body bytes; resolves once they are handed to the socket. */
  write(chunk: Buffer | string): Promise<void>;
  end(chunk?: Buffer | string): void;
}

export interface HeldRoute {
  /** The next request to this path (already arrived or still to come). */
  next(): Promise<HeldRequest>;
}

export interface CdnServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "https://cdn-<port>.loopback.test", reachable only through `fetch`. */
  secureBase: string;
  /** Node's fetch, with `secureBase` routed to this server. */
  fetch: typeof globalThis.fetch;
  /** Every request seen, as "METHOD /path". */
  requests: string[];
  /** Headers of every manifest request. */
  manifestRequests: IncomingHttpHeaders[];
  /** The manifest document served at /manifest.json (edit freely). */
  manifest: { tools: ManifestEntry[]; [member: string]: unknown };
  /** Replaces the manifest with any JSON value. */
  setManifest(value: unknown): void;
  /** Answers the manifest with this status and raw body instead. */
  setManifestRaw(status: number, body: string): void;
  /** Serves the archive and lists it in the manifest; answers the entry. */
  publish(toolId: string, archive: Buffer, options?: PublishOptions): ManifestEntry;
  serve(path: string, body: Buffer | string, options?: ServeOptions): void;
  /** Answers 404 at the path. */
  notFound(path: string): void;
  redirect(path: string, location: string, status?: number): void;
  /** Requests to the path wait for the test (see HeldRequest). */
  hold(path: string): HeldRoute;
  close(): Promise<void>;
}

function writeAll(res: ServerResponse, chunk: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) => res.write(chunk, (err) => (err ? reject(err) : resolve())));
}

async function sendBody(res: ServerResponse, body: Buffer | string, options: ServeOptions): Promise<void> {
  let bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...options.headers };
  if (options.gzip) {
    bytes = gzipSync(bytes);
    headers['content-encoding'] = 'gzip';
  }
  const length = options.contentLength === undefined ? bytes.length : options.contentLength;
  if (length !== null) headers['content-length'] = String(length);
  res.writeHead(options.status ?? 200, headers);
  const size = options.chunkSize ?? 64 * 1024;
  for (let at = 0; at < bytes.length; at += size) {
    if (res.destroyed) return;
    await writeAll(res, bytes.subarray(at, at + size));
  }
  res.end();
}

export async function startCdnServer(): Promise<CdnServer> {
  const server: LoopbackServer = await startLoopbackServer();
  const secureBase = `https://cdn-${server.port}.loopback.test`;
  const manifestRequests: IncomingHttpHeaders[] = [];
  let manifestRaw: { status: number; body: string } | null = null;
  let manifestOverride: { value: unknown } | null = null;

  const cdn: CdnServer = {
    origin: server.origin,
    secureBase,
    requests: server.requests,
    manifestRequests,
    manifest: { tools: [] },

    fetch: (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const routed = url.startsWith(secureBase) ? server.origin + url.slice(secureBase.length) : url;
      return globalThis.fetch(typeof input === 'string' || input instanceof URL ? routed : new Request(routed, input), init);
    },

    setManifest(value) {
      manifestRaw = null;
      manifestOverride = { value };
    },
    setManifestRaw(status, body) {
      manifestRaw = { status, body };
    },

    publish(toolId, archive, options = {}) {
      const path = options.path ?? `/tools/${toolId}.zip`;
      const entry: ManifestEntry = { id: toolId, url: options.url ?? path, size: archive.length };
      if (options.version !== null) entry.version = options.version ?? '1.0.0';
      if (options.sha256 !== null) entry.sha256 = options.sha256 ?? sha256Hex(archive);
      if (options.entry !== undefined) entry.entry = options.entry;
      cdn.manifest.tools = cdn.manifest.tools.filter((t) => t.id !== toolId);
      cdn.manifest.tools.push(entry);
      cdn.serve(path, archive, options.serve);
      return entry;
    },

    serve(path, body, options = {}) {
      server.route(path, (_req, res) => sendBody(res, body, options));
    },
    notFound(path) {
      server.route(path, (_req, res) => void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'));
    },
    redirect(path, location, status = 302) {
      server.route(path, (_req, res) => void res.writeHead(status, { location }).end());
    },

    hold(path) {
      const arrived: HeldRequest[] = [];
      const waiting: ((held: HeldRequest) => void)[] = [];
      server.route(path, (req, res) => {
        const held: HeldRequest = {
          req,
          head(status = 200, headers = {}) {
            res.writeHead(status, { 'content-type': 'application/octet-stream', ...headers });
            res.flushHeaders();
          },
          write: (chunk) => writeAll(res, chunk),
          end: (chunk) => void (chunk === undefined ? res.end() : res.end(chunk)),
        };
        const taker = waiting.shift();
        if (taker) taker(held);
        else arrived.push(held);
      });
      return {
        next: () => {
          const ready = arrived.shift();
          return ready ? Promise.resolve(ready) : new Promise<HeldRequest>((resolve) => waiting.push(resolve));
        },
      };
    },

    close: () => server.close(),
  };

  server.route('/manifest.json', (req, res) => {
    manifestRequests.push(req.headers);
    if (manifestRaw) {
      res.writeHead(manifestRaw.status, { 'content-type': 'application/json' }).end(manifestRaw.body);
      return;
    }
    const doc = manifestOverride ? manifestOverride.value : cdn.manifest;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  });

  return cdn;
}
