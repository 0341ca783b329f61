// A small S3 stand-in on 127.0.0.1: path-style HEAD, PUT and GET of objects with their
// Content-Type, Cache-Control and x-amz-meta-sha256, as R2 answers them.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeS3Object {
  body: Buffer;
  contentType: string | undefined;
  cacheControl: string | undefined;
  sha256: string | undefined;
}

export interface FakeS3 {
  endpoint: string;
  readonly objects: Map<string, FakeS3Object>;
  readonly puts: string[];
  /** Refuses every PUT of this key (retries included) until cleared with undefined. */
  failPutsTo(key: string | undefined): void;
  close(): Promise<void>;
}

/**
 * Gathers the chunks in arrival order and joins them only once the stream ends, so a body split
 * over several chunks comes back as one Buffer. A stream error rejects instead of yielding a
 * partial body, and an empty body gives a Buffer of length 0.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Node keeps incoming header names in lower case, so name must be lower case too. An absent header
 * stays undefined.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function startFakeS3(bucket: string): Promise<FakeS3> {
  const objects = new Map<string, FakeS3Object>();
  const puts: string[] = [];
  let failing: string | undefined;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // The path starts with a slash, so the first piece is empty and skipped:
      // "/bucket/a/b%20c.zip" gives first "bucket" and key "a/b c.zip". Decoding after the split
      // keeps an encoded slash inside its segment.
      const [, first, ...rest] = url.pathname.split('/');
      const key = rest.map(decodeURIComponent).join('/');
      if (first !== bucket || key === '') {
        response.writeHead(404).end();
        return;
      }
      if (request.method === 'PUT') {
        const body = await readBody(request);
        // Checked after the body has been read but before anything is stored, so a refused PUT
        // leaves objects and puts as they were.
        if (key === failing) {
          response.writeHead(500, { 'content-type': 'application/xml' });
          response.end('<Error><Code>InternalError</Code><Message>injected failure</Message></Error>');
          return;
        }
        objects.set(key, {
          body,
          contentType: header(request, 'content-type'),
          cacheControl: header(request, 'cache-control'),
          sha256: header(request, 'x-amz-meta-sha256'),
        });
        // Only accepted PUTs are listed. A key stored twice appears twice here, while objects
        // keeps its last body.
        puts.push(key);
        response.writeHead(200, { etag: '"e"' }).end();
        return;
      }
      const stored = objects.get(key);
      if (!stored) {
        response.writeHead(404, { 'content-type': 'application/xml' });
        response.end(request.method === 'HEAD' ? undefined : '<Error><Code>NoSuchKey</Code></Error>');
        return;
      }
      // The length is set by hand because a HEAD answer sends no body, yet the client still needs
      // the size from it.
      const headers: Record<string, string> = { 'content-length': String(stored.body.length), etag: '"e"' };
      if (stored.contentType) headers['content-type'] = stored.contentType;
      if (stored.cacheControl) headers['cache-control'] = stored.cacheControl;
      if (stored.sha256) headers['x-amz-meta-sha256'] = stored.sha256;
      response.writeHead(200, headers);
      response.end(request.method === 'GET' ? stored.body : undefined);
    })();
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    puts,
    failPutsTo(key) {
      failing = key;
    },
    // Resolves once the server has stopped and its open connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
