// Serves a fake outside service on a free 127.0.0.1 port under Deno; the test closes it.

export interface ServedFake {
  url: string;
  close(): Promise<void>;
}

export function serveFake(handle: (request: Request) => Promise<Response>): Promise<ServedFake> {
  return new Promise((resolve) => {
    const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => undefined }, handle);
    const address = server.addr as Deno.NetAddr;
    resolve({ url: `http://127.0.0.1:${address.port}`, close: () => server.shutdown() });
  });
}
