// Serves the fake Loops on a free 127.0.0.1 port under Node, for the lifecycle function on
// the development backend and for the operator scripts; the test closes it.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeLoops } from '../../supabase/functions/_shared/testing/fakeLoops.ts';
import type { FakeLoopsOptions } from '../../supabase/functions/_shared/testing/fakeLoops.ts';

/**
 * The handle a test keeps: the fake itself, for seeding state and reading what it received, and
 * the address that a client is given.
 */
export interface ServedLoops {
  loops: FakeLoops;
  /** The API base, ending "/api/v1". */
  apiBase: string;
  close(): Promise<void>;
}

export async function serveFakeLoops(options: FakeLoopsOptions = {}): Promise<ServedLoops> {
  const loops = new FakeLoops(options);
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const headers = new Headers();
      // Node hands set-cookie over as an array; such a value is left out, while the headers given
      // as one string are copied.
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (typeof value === 'string') headers.set(name, value);
      }
      const method = incoming.method ?? 'GET';
      // Request needs an absolute URL, but Node gives just the path and query, hence the fixed
      // host. GET and HEAD go without a body because the constructor throws on one.
      const request = new Request(`http://127.0.0.1${incoming.url ?? '/'}`, {
        method,
        headers,
        ...(method === 'GET' || method === 'HEAD' ? {} : { body: Buffer.concat(chunks) }),
      });
      void loops.handle(request).then(async (response) => {
        const body = Buffer.from(await response.arrayBuffer());
        outgoing.writeHead(response.status, Object.fromEntries(response.headers.entries()));
        outgoing.end(body);
      });
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    loops,
    apiBase: `http://127.0.0.1:${port}/api/v1`,
    // Open connections are cut before close, whose callback waits until each of them has ended.
    close: () => {
      loops.release();
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
