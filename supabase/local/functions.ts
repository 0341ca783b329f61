// `/functions/v1/<name>[/…]`: runs `<functionsDir>/<name>/index.ts` under Deno (the npm
// `deno` package) with this backend's address and keys in its environment. One Deno
// process per function, started on first use on a free port and kept until the backend
// stops; an unknown function answers 404.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../../src/shared/errorMessage.ts';

/**
 * This folder's path comes from the module's own URL, so the paths below hold whatever directory
 * the backend is started from.
 */
const LOCAL_DIR = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(LOCAL_DIR, '..', '..');
export const DEFAULT_FUNCTIONS_DIR = join(PROJECT_ROOT, 'supabase', 'functions');
const DENO = join(PROJECT_ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'deno.cmd' : 'deno');
const HOST_SCRIPT = join(LOCAL_DIR, 'functionHost.ts');
/**
 * Prefix of the stdout line that marks a function as listening, followed by its port. The host
 * script must print exactly this text, or the start runs into the timeout.
 */
const READY_LINE = 'BREVON_FUNCTION_READY';
/**
 * One to 64 characters with no dot or slash, so a request path joined to the functions folder
 * can't leave it. `submit-route-ride` passes; `_shared` fails, because the first character must be
 * a letter or digit.
 */
const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** npm: packages may be fetched on first start. */
const START_TIMEOUT_MS = 120_000;
/**
 * Headers that belong to one connection, dropped in both directions. `fetch` sets its own host and
 * length for the inner request, and the length of an answer may no longer fit once its body is
 * decoded.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length', 'proxy-connection', 'te', 'trailer']);

export interface FunctionRequest {
  method: string;
  /** The path after `/functions/v1`, e.g. `/submit-route-ride` or `/strava/upload`. */
  path: string;
  search: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FunctionResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface FunctionRunnerOptions {
  functionsDir: string;
  /** The environment every function gets (the backend's address and keys). */
  env: () => Record<string, string>;
  log: (line: string) => void;
}

/**
 * What is kept per started function. `port` is a promise, so requests that arrive during the start
 * wait for the same process instead of spawning another.
 */
interface RunningFunction {
  child: ChildProcess;
  port: Promise<number>;
  entryMtime: number;
}

/** An answer of the host itself, not of a function. */
function hostAnswer(status: number, code: string, message: string): FunctionResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify({ code, message })),
  };
}

/**
 * Forwards each request to the Deno process of the function named in its path. `handle` finds the
 * entry file, gets a port from `start`, and relays the request and answer over loopback; `running`
 * maps a function name to its current process.
 */
export class FunctionRunner {
  private readonly running = new Map<string, RunningFunction>();
  private stopped = false;

  constructor(private readonly options: FunctionRunnerOptions) {}

  /** The function's entry file, or null when there is no such function. */
  entryFile(name: string): string | null {
    if (!FUNCTION_NAME.test(name)) return null;
    const file = join(this.options.functionsDir, name, 'index.ts');
    return existsSync(file) ? file : null;
  }

  async handle(request: FunctionRequest): Promise<FunctionResponse> {
    // `/strava/upload` splits into an empty string, `strava` and `upload`, so index 1 is the
    // function name. The full path is still forwarded, which lets the function route on the rest.
    const name = request.path.split('/')[1] ?? '';
    const entry = this.entryFile(name);
    if (!entry) return hostAnswer(404, 'NOT_FOUND', 'Requested function was not found');
    let port: number;
    try {
      port = await this.start(name, entry);
    } catch (error) {
      this.options.log(`[DevBackend] Function ${name} failed to start: ${errorMessage(error)}`);
      return hostAnswer(503, 'BOOT_ERROR', 'Function failed to start (please check logs)');
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(request.headers)) {
      // Names are lowercased before the lookup because the set holds lowercase names only.
      if (value === undefined || HOP_BY_HOP.has(key.toLowerCase())) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
    }
    // `fetch` throws when a GET or HEAD request carries a body, so none is passed for those two.
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    let answer: Response;
    try {
      // With `redirect: 'manual'` a 3xx from the function goes back to the caller as it is,
      // instead of being followed here.
      answer = await fetch(`http://127.0.0.1:${port}${request.path}${request.search}`, {
        method: request.method,
        headers,
        body: hasBody ? new Uint8Array(request.body) : undefined,
        redirect: 'manual',
      });
    } catch (error) {
      this.options.log(`[DevBackend] Function ${name} did not answer: ${errorMessage(error)}`);
      return hostAnswer(502, 'FUNCTION_UNREACHABLE', 'The function did not answer');
    }
    const body = Buffer.from(await answer.arrayBuffer());
    const out: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      // fetch has already decoded the body.
      if (!HOP_BY_HOP.has(key) && key !== 'content-encoding') out[key] = value;
    });
    return { status: answer.status, headers: out, body };
  }

  /**
   * Returns the port of a live process for the function, or spawns one. There is no `await` before
   * the new entry is stored, so two requests can't both find the map empty and start two
   * processes.
   */
  private start(name: string, entry: string): Promise<number> {
    const mtime = statSync(entry).mtimeMs;
    const current = this.running.get(name);
    // Reused only while the entry file's modification time is unchanged and the process has not
    // exited. Saving `index.ts` therefore replaces the process on the next request.
    if (current && current.entryMtime === mtime && current.child.exitCode === null) return current.port;
    if (current) this.kill(name, current);
    if (this.stopped) return Promise.reject(new Error('The backend is stopping'));

    const child = spawn(DENO, ['run', '-A', '--no-prompt', HOST_SCRIPT, pathToFileURL(entry).href], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...this.options.env(), NO_COLOR: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Settled by whichever comes first: the ready line, the timeout, a spawn error or the exit.
    // Later calls to resolve or reject have no effect.
    const port = new Promise<number>((resolvePort, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
      // Without this a pending start would keep the backend's own process alive for up to two
      // minutes.
      timer.unref();
      const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> });
      lines.on('line', (line) => {
        // A line such as `BREVON_FUNCTION_READY 49152` gives 49152. Other lines give NaN, and a
        // bare prefix gives 0; both fail the check below and go to the log.
        const ready = line.startsWith(READY_LINE) ? Number(line.slice(READY_LINE.length).trim()) : NaN;
        if (Number.isInteger(ready) && ready > 0) {
          clearTimeout(timer);
          resolvePort(ready);
        } else this.options.log(`[fn ${name}] ${line}`);
      });
      // Reading stderr also keeps its pipe from filling up, which would block the function.
      createInterface({ input: child.stderr as NonNullable<typeof child.stderr> }).on('line', (line) => this.options.log(`[fn ${name}] ${line}`));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // After a restart the map may already hold a newer process under this name, so a late exit
        // of the old one must not remove it.
        if (this.running.get(name)?.child === child) this.running.delete(name);
        reject(new Error(`exited (${signal ?? code})`));
      });
    });
    // Marks a rejection as handled even if nobody is awaiting the port then. Callers that await
    // `port` still receive the error.
    port.catch(() => undefined);
    this.running.set(name, { child, port, entryMtime: mtime });
    return port;
  }

  /**
   * Forgets the process first, so the next request starts a new one, then asks it to end and
   * forces it after two seconds. A process that has already ended is left alone.
   */
  private kill(name: string, running: RunningFunction): void {
    if (this.running.get(name) === running) this.running.delete(name);
    if (running.child.exitCode !== null || running.child.signalCode !== null) return;
    running.child.stdin?.end();
    running.child.kill('SIGTERM');
    const force = setTimeout(() => running.child.kill('SIGKILL'), 2000);
    force.unref();
  }

  /** Stops every function process it started. */
  async stop(): Promise<void> {
    // Set before anything is killed, so a request arriving during shutdown can't spawn a new
    // process.
    this.stopped = true;
    const children = [...this.running.entries()];
    await Promise.all(
      children.map(
        ([name, running]) =>
          new Promise<void>((done) => {
            if (running.child.exitCode !== null || running.child.signalCode !== null) return done();
            // Registered before `kill`, so the exit can't be missed and the promise left pending.
            running.child.once('exit', () => done());
            this.kill(name, running);
          }),
      ),
    );
  }
}
