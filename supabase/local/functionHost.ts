// Runs one server function under Deno for the development backend: its `Deno.serve` is made
// to listen on 127.0.0.1 on a free port, which is reported on stdout, and the process ends
// when the backend that started it closes its stdin.
//
// Run as: deno run -A functionHost.ts <file URL of the function's index.ts>

interface DenoServeOptions {
  hostname?: string;
  port?: number;
  onListen?: (address: { hostname: string; port: number }) => void;
  handler?: (request: Request) => Response | Promise<Response>;
  [key: string]: unknown;
}

type Handler = (request: Request, info: unknown) => Response | Promise<Response>;

declare const Deno: {
  args: string[];
  serve: (...args: unknown[]) => unknown;
  stdin: { readable: ReadableStream<Uint8Array> };
  exit(code: number): never;
};

export const READY_LINE = 'BREVON_FUNCTION_READY';

const entry = Deno.args[0];
if (!entry) {
  console.error('functionHost: the function entry is missing');
  Deno.exit(2);
}

const serve = Deno.serve.bind(Deno);
let started = false;
Deno.serve = (...args: unknown[]): unknown => {
  const [first, second] = args;
  let options: DenoServeOptions = {};
  let handler: Handler | undefined;
  if (typeof first === 'function') handler = first as Handler;
  else if (first && typeof first === 'object') {
    options = first as DenoServeOptions;
    handler = (typeof second === 'function' ? second : options.handler) as Handler | undefined;
  }
  if (!handler) throw new Error('Deno.serve was called without a handler');
  if (started) throw new Error('A server function may serve only once');
  started = true;
  const { handler: _ignored, onListen: _onListen, hostname: _hostname, port: _port, ...rest } = options;
  return serve(
    {
      ...rest,
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }: { port: number }) => console.log(`${READY_LINE} ${port}`),
    },
    handler,
  );
};

// Ends with the backend: its end of stdin closes when it stops or dies.
void (async () => {
  const reader = Deno.stdin.readable.getReader();
  try {
    while (!(await reader.read()).done) {
      // Nothing is sent on stdin; reading only notices its end.
    }
  } finally {
    Deno.exit(0);
  }
})();

await import(entry);
