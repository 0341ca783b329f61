// A fake Strava that answers as its documented API: OAuth token exchange, refresh and
// deauthorization on the site base, the athlete, uploads with their processing polls and
// activity updates under `/api/v3`. Web-standard only (Request in, Response out), so a
// Deno or a Node test can serve it on 127.0.0.1. Tests read what it was sent.

import { FakeService, jsonResponse as json } from './fakeService.ts';
import type { FakeServiceRequest } from './fakeService.ts';

export interface FakeStravaAthlete {
  id: number;
  firstname?: string;
  lastname?: string;
}

export type FakeStravaRequest = FakeServiceRequest;

export interface FakeStravaOptions {
  /** Seconds since the epoch, for `expires_at`; the test's clock. */
  nowSeconds?: () => number;
  /** Token lifetime in seconds; default six hours. */
  tokenLifetimeSeconds?: number;
  /** The poll (1-based) on which an upload names its activity; default 3. */
  activityOnPoll?: number;
}

const FAULT = (message: string, field: string, code: string): unknown => ({ message, errors: [{ resource: 'Application', field, code }] });

export class FakeStrava extends FakeService {
  /** Authorization codes the token endpoint accepts, with the athlete each one links. */
  readonly codes = new Map<string, FakeStravaAthlete | null>();
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();
  readonly deauthorized: string[] = [];
  readonly uploads = new Map<number, { polls: number; activityId: number; name: string; bytes: number }>();
  readonly activities = new Map<number, Record<string, unknown>>();
  #serial = 0;

  constructor(private readonly options: FakeStravaOptions = {}) {
    super();
  }

  /** A token pair as Strava issues it, already known to the fake. */
  issueTokens(): { access_token: string; refresh_token: string; expires_at: number; expires_in: number } {
    this.#serial += 1;
    const lifetime = this.options.tokenLifetimeSeconds ?? 6 * 3600;
    const now = this.options.nowSeconds?.() ?? Math.floor(Date.now() / 1000);
    const pair = { access_token: `strava-access-${this.#serial}`, refresh_token: `strava-refresh-${this.#serial}`, expires_at: now + lifetime, expires_in: lifetime };
    this.accessTokens.add(pair.access_token);
    this.refreshTokens.add(pair.refresh_token);
    return pair;
  }

  #bearer(request: FakeStravaRequest): boolean {
    const token = request.authorization?.replace(/^Bearer /, '') ?? '';
    return this.accessTokens.has(token);
  }

  protected answer(request: FakeStravaRequest): Response {
    const { method, path, form } = request;
    if (method === 'POST' && path === '/oauth/token') {
      const grant = form?.get('grant_type');
      if (grant === 'authorization_code') {
        const code = String(form?.get('code') ?? '');
        if (!this.codes.has(code)) return json(400, FAULT('Bad Request', 'code', 'invalid'));
        const athlete = this.codes.get(code) ?? null;
        this.codes.delete(code);
        return json(200, { token_type: 'Bearer', ...this.issueTokens(), ...(athlete ? { athlete } : {}) });
      }
      if (grant === 'refresh_token') {
        const refresh = String(form?.get('refresh_token') ?? '');
        if (!this.refreshTokens.has(refresh)) return json(400, FAULT('Bad Request', 'refresh_token', 'invalid'));
        this.refreshTokens.delete(refresh);
        return json(200, { token_type: 'Bearer', ...this.issueTokens() });
      }
      return json(400, FAULT('Bad Request', 'grant_type', 'invalid'));
    }
    if (method === 'POST' && path === '/oauth/deauthorize') {
      const token = request.authorization?.replace(/^Bearer /, '') ?? '';
      if (!this.accessTokens.delete(token)) return json(401, FAULT('Authorization Error', 'access_token', 'invalid'));
      this.deauthorized.push(token);
      return json(200, { access_token: token });
    }
    if (!path.startsWith('/api/v3/')) return json(404, { message: 'Record Not Found', errors: [] });
    if (!this.#bearer(request)) return json(401, FAULT('Authorization Error', 'access_token', 'invalid'));
    if (method === 'GET' && path === '/api/v3/athlete') return json(200, { id: 1, firstname: 'Fake', lastname: 'Athlete' });
    if (method === 'POST' && path === '/api/v3/uploads') {
      const file = form?.get('file');
      if (!(file instanceof File) || form?.get('data_type') !== 'fit') return json(400, FAULT('Bad Request', 'file', 'invalid'));
      this.#serial += 1;
      const id = 9000 + this.#serial;
      this.uploads.set(id, { polls: 0, activityId: 70_000 + this.#serial, name: String(form?.get('name') ?? ''), bytes: file.size });
      return json(201, { id, id_str: String(id), external_id: null, error: null, status: 'Your activity is still being processed.', activity_id: null });
    }
    const poll = /^\/api\/v3\/uploads\/(\d+)$/.exec(path);
    if (method === 'GET' && poll) {
      const id = Number(poll[1]);
      const upload = this.uploads.get(id);
      if (!upload) return json(404, { message: 'Record Not Found', errors: [] });
      upload.polls += 1;
      const ready = upload.polls >= (this.options.activityOnPoll ?? 3);
      return json(200, {
        id,
        id_str: String(id),
        external_id: null,
        error: null,
        status: ready ? 'Your activity is ready.' : 'Your activity is still being processed.',
        activity_id: ready ? upload.activityId : null,
      });
    }
    const activity = /^\/api\/v3\/activities\/(\d+)$/.exec(path);
    if (method === 'PUT' && activity) {
      const id = Number(activity[1]);
      const updated = { id, ...(this.activities.get(id) ?? {}), ...(request.json as Record<string, unknown>) };
      this.activities.set(id, updated);
      return json(200, updated);
    }
    return json(404, { message: 'Record Not Found', errors: [] });
  }
}
