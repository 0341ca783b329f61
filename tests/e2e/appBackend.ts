// Node's own clients of the development backend that `npm start` runs, found from what the shell
// printed: plain ones with the anon or the service-role key, and a rider signed in with the
// printed code as the page signs in, whose session stays readable for handing to the page.

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket as NodeWebSocket } from 'ws';
import { createSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import type { AppUnderTest } from './appUnderTest.ts';
import { describeOutput } from './webShellProcess.ts';

type PrintingApp = Pick<AppUnderTest, 'output' | 'printed' | 'printedCode'>;

export interface SignedInRider {
  client: BrevonSupabaseClient;
  userId: string;
  /** The client's stored session, by storage key. */
  session: Map<string, string>;
}

function printedOrThrow(app: PrintingApp, label: RegExp): string {
  const value = app.printed(label);
  if (!value) throw new Error(`The backend did not print ${label}.${describeOutput(app.output)}`);
  return value;
}

const backendUrl = (app: PrintingApp): string => printedOrThrow(app, /\[DevBackend\] Development backend at (\S+)/);
const backendKey = (app: PrintingApp, role: 'anon' | 'service_role'): string => printedOrThrow(app, new RegExp(`\\[DevBackend\\] ${role} key: (\\S+)`));

export function backendClient(app: PrintingApp, role: 'anon' | 'service_role'): SupabaseClient {
  return createClient(backendUrl(app), backendKey(app, role), {
    auth: { persistSession: false },
    realtime: { transport: NodeWebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** A rider signed in with the code printed after `earlier` ones for the address, made by the page's own factory. */
export async function signInRider(app: PrintingApp, email: string, earlier = 0): Promise<SignedInRider> {
  const session = new Map<string, string>();
  const client = createSupabaseClient(
    { url: backendUrl(app), publishableKey: backendKey(app, 'anon') },
    {
      sessionStorage: {
        getItem: async (key) => session.get(key) ?? null,
        setItem: async (key, value) => void session.set(key, value),
        removeItem: async (key) => void session.delete(key),
      },
      autoRefreshToken: false,
      realtimeTransport: NodeWebSocket as unknown as WebSocketLikeConstructor,
    },
  );
  const requested = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (requested.error) throw requested.error;
  const verified = await client.auth.verifyOtp({ email, token: await app.printedCode(email, earlier), type: 'email' });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error('No user after sign-in.');
  return { client, userId: verified.data.user.id, session };
}
