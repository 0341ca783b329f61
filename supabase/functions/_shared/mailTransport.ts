// What carries a notification e-mail out. Hosted deployments set a relay address;
// without one no transport exists and the e-mail step only logs.

import type { SendNotificationEmailArgs } from './notificationEmail.ts';

export interface MailTransport {
  /** Resolves once the transport has accepted the message; throws when it refuses. */
  send(message: SendNotificationEmailArgs): Promise<void>;
}

export const MAIL_RELAY_URL_VARIABLE = 'BREVON_MAIL_RELAY_URL';
export const MAIL_RELAY_TOKEN_VARIABLE = 'BREVON_MAIL_RELAY_TOKEN';

/** Posts each message as JSON to a mail relay; any answer but 2xx is a refusal. */
export function createHttpMailTransport(url: string, token: string | null, fetchImpl: typeof fetch = fetch): MailTransport {
  return {
    async send(message) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(message) });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`Mail relay answered ${response.status}`);
    },
  };
}

/** The relay named by the environment, or none. */
export function resolveMailTransport(env: (name: string) => string | undefined, fetchImpl?: typeof fetch): MailTransport | null {
  const url = env(MAIL_RELAY_URL_VARIABLE)?.trim();
  if (!url) return null;
  return createHttpMailTransport(url, env(MAIL_RELAY_TOKEN_VARIABLE)?.trim() || null, fetchImpl);
}
