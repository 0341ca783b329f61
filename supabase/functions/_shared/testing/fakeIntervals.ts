// A fake Intervals.icu that answers as its documented API: the OAuth token exchange,
// the athlete, calendar events (read, bulk upsert by external id, bulk delete) and
// activity uploads. Web-standard only, so a Deno or a Node test can serve it on
// 127.0.0.1. Tests read what it was sent.

import { FakeService, jsonResponse as json } from './fakeService.ts';
import type { FakeServiceRequest } from './fakeService.ts';

export type FakeIntervalsRequest = FakeServiceRequest;

/**
 * An absent `scope` is left out of the token answer altogether, while an absent `athlete` is
 * replaced by the default one.
 */
export interface FakeIntervalsGrant {
  scope?: string;
  athlete?: Record<string, unknown>;
}

export class FakeIntervals extends FakeService {
  /** Codes the token endpoint accepts, with what each grants. */
  readonly codes = new Map<string, FakeIntervalsGrant>();
  /**
   * Bearer tokens accepted at this moment; removing one makes its next API request answer 401.
   */
  readonly tokens = new Set<string>();
  /** Calendar events by id. */
  readonly events = new Map<string, Record<string, unknown>>();
  readonly activities = new Map<string, { name: string; externalId: string | null; bytes: number }>();
  /**
   * One counter serves tokens, events and activities, so numbers are unique across them but not
   * consecutive within a kind: after a first token, the first new event gets id 50002.
   */
  #serial = 0;

  /**
   * Registers the token as well as returning it, so a test can call this to skip the code
   * exchange.
   */
  issueToken(): string {
    this.#serial += 1;
    const token = `intervals-access-${this.#serial}`;
    this.tokens.add(token);
    return token;
  }

  /**
   * The order of checks matters: the token exchange comes first because its caller has no bearer
   * token yet, then unknown paths get 404, and only API paths reach the 401 check.
   */
  protected answer(request: FakeIntervalsRequest): Response {
    const { method, path, form, query } = request;
    if (method === 'POST' && path === '/api/oauth/token') {
      const code = String(form?.get('code') ?? '');
      const grant = this.codes.get(code);
      if (!grant || !form?.get('client_id') || !form.get('client_secret')) return json(400, { error: 'invalid_grant' });
      // A code works once. It is removed only after the checks pass, so a request lacking client
      // credentials does not use it up.
      this.codes.delete(code);
      return json(200, {
        token_type: 'Bearer',
        access_token: this.issueToken(),
        ...(grant.scope === undefined ? {} : { scope: grant.scope }),
        athlete: grant.athlete ?? { id: 'i100', name: 'Fake Athlete' },
      });
    }
    if (!path.startsWith('/api/v1/')) return json(404, { status: 404, error: 'Not Found' });
    const token = request.authorization?.replace(/^Bearer /, '') ?? '';
    if (!this.tokens.has(token)) return json(401, { status: 401, error: 'Unauthorized' });
    if (method === 'GET' && path === '/api/v1/athlete/0') return json(200, { id: 'i100', name: 'Fake Athlete' });
    if (method === 'GET' && path === '/api/v1/athlete/0/events') {
      const oldest = query.get('oldest') ?? '';
      const newest = query.get('newest') ?? '\uffff';
      const category = query.get('category');
      const found = [...this.events.values()].filter((event) => {
        // Only the date part is compared, as text, which makes both bounds inclusive: an event at
        // 2026-03-05T18:00:00 is found with `newest` 2026-03-05.
        const day = String(event.start_date_local ?? '').slice(0, 10);
        return day >= oldest && day <= newest && (!category || event.category === category);
      });
      return json(200, found);
    }
    if (method === 'POST' && path === '/api/v1/athlete/0/events/bulk') {
      const upsert = query.get('upsert') === 'true';
      // A body that is not an array counts as an empty list and answers 200 with nothing written.
      const written = (Array.isArray(request.json) ? request.json : []).map((item: Record<string, unknown>) => {
        const existing = upsert ? [...this.events.values()].find((event) => event.external_id === item.external_id) : undefined;
        this.#serial += 1;
        // On a match the sent fields overwrite the stored ones, and the old id and any fields not
        // sent survive. Without a match the event gets a fresh id, unless the item brings its own.
        const event = { ...(existing ?? { id: 50_000 + this.#serial }), ...item };
        this.events.set(String(event.id), event);
        return event;
      });
      return json(200, written);
    }
    if (method === 'PUT' && path === '/api/v1/athlete/0/events/bulk-delete') {
      const externalIds = new Set((Array.isArray(request.json) ? request.json : []).map((item: Record<string, unknown>) => item.external_id));
      let deleted = 0;
      // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
      // Ids matching no event simply do not add to the count.
      for (const [id, event] of this.events) {
        if (externalIds.has(event.external_id)) {
          this.events.delete(id);
          deleted += 1;
        }
      }
      return json(200, { eventsDeleted: deleted });
    }
    if (method === 'POST' && path === '/api/v1/athlete/0/activities') {
      const file = form?.get('file');
      if (!(file instanceof File)) return json(422, { status: 422, error: 'file is required' });
      this.#serial += 1;
      const id = `i${800_000 + this.#serial}`;
      // The name and external id come from the query and only the file from the form; its size is
      // kept, not its content.
      this.activities.set(id, { name: query.get('name') ?? '', externalId: query.get('external_id'), bytes: file.size });
      return json(201, { icu_athlete_id: 'i100', id, activities: [{ id, icu_athlete_id: 'i100' }] });
    }
    return json(404, { status: 404, error: 'Not Found' });
  }
}
