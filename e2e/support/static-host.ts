// A web host for flows that deploy builds one after another: serves one build folder at a time, as a static host does
// (the app's addresses fall back to index.html), and notes every request it answers.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface HostedRequest {
  readonly path: string;
  readonly status: number;
}

export class StaticHost {
  readonly requests: HostedRequest[] = [];

  private constructor(
    private readonly server: Server,
    private root: string,
    readonly url: string,
  ) {}

  static async start(root: string): Promise<StaticHost> {
    const server = createServer((req, res) => void host.answer(req.url ?? '/', res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const host = new StaticHost(server, root, `http://127.0.0.1:${port}`);
    return host;
  }

  /** From now on the host serves this build, and only this one. */
  deploy(root: string): void {
    this.root = root;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(url: string, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(url, 'http://host').pathname);
    const file = extname(path) ? normalize(path).replace(/^(\.\.[/\\])+/, '') : '/index.html';
    let status = 200;
    try {
      const body = await readFile(join(this.root, file));
      res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(body);
    } catch {
      status = 404;
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    }
    this.requests.push({ path, status });
  }
}
