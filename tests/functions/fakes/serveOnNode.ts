// Serves a web-standard fake (Request in, Response out) on a free 127.0.0.1 port under
// Node, for tests whose server functions run in another process.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Bridges Node's HTTP server to a fetch-style handler: the request is buffered whole, rebuilt as a
 * Request, and the handler's Response is written back. The server is already listening when the
 * promise resolves, so url holds the port the system chose. A handler that rejects becomes a 500
 * with the error as text.
 */
export interface ServedFake {
  url: string;
  close(): Promise<void>;
}

export async function serveOnNode(handle: (request: Request) => Promise<Response>): Promise<ServedFake> {
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') headers.set(name, value);
      const method = incoming.method ?? 'GET';
      // The Request constructor throws if a GET or HEAD is given a body, even an empty one.
      const body = method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks);
      void handle(new Request(`http://127.0.0.1${incoming.url ?? '/'}`, { method, headers, body }))
        .then(async (response) => {
          outgoing.writeHead(response.status, Object.fromEntries(response.headers.entries()));
          outgoing.end(Buffer.from(await response.arrayBuffer()));
        })
        .catch((error: unknown) => {
          outgoing.writeHead(500).end(String(error));
        });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Kept-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
      }),
  };
}
