// Entry point on the edge runtime: the handler with the platform's environment, clock,
// timers and console.

import { consoleLogger } from '../_shared/functionLogger.ts';
import { handler } from './handler.ts';

Deno.serve((req) =>
  handler(req, {
    env: (name) => Deno.env.get(name),
    log: consoleLogger,
    now: () => new Date(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }),
);
