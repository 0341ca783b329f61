// Entry point on the edge runtime: the handler with the platform's environment,
// console and the mail relay named by the environment, if any.

import { consoleLogger } from '../_shared/functionLogger.ts';
import { resolveMailTransport } from '../_shared/mailTransport.ts';
import { handler } from './handler.ts';

const env = (name: string): string | undefined => Deno.env.get(name);

Deno.serve((req) =>
  handler(req, {
    env,
    log: consoleLogger,
    now: () => new Date(),
    mailTransport: resolveMailTransport(env),
  }),
);
