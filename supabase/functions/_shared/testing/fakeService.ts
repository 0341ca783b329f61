// What the fakes of outside services share: each request read once and kept for the test
// to inspect, and answers a test puts in front of the fake's own. Web-standard only, so a
// Deno or a Node test can serve a fake on 127.0.0.1.

export interface FakeServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | null;
  form: FormData | null;
  json: unknown;
}

/** An answer chosen by the test; `undefined` falls through to the fake's own. */
export type FakeOverride = (request: FakeServiceRequest) => Response | undefined;

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export abstract class FakeService {
  readonly requests: FakeServiceRequest[] = [];
  #overrides: FakeOverride[] = [];

  /** Answers chosen by the test, newest first; the returned function removes this one. */
  override(answer: FakeOverride): () => void {
    this.#overrides.unshift(answer);
    return () => {
      this.#overrides = this.#overrides.filter((item) => item !== answer);
    };
  }

  requestsTo(method: string, path: string): FakeServiceRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  readonly handle = async (raw: Request): Promise<Response> => {
    const url = new URL(raw.url);
    const type = raw.headers.get('Content-Type') ?? '';
    let form: FormData | null = null;
    let body: unknown = null;
    if (type.startsWith('multipart/form-data') || type.startsWith('application/x-www-form-urlencoded')) form = await raw.formData();
    else if (type.startsWith('application/json')) body = await raw.json();
    const request: FakeServiceRequest = { method: raw.method, path: url.pathname, query: url.searchParams, authorization: raw.headers.get('Authorization'), form, json: body };
    this.requests.push(request);
    for (const override of this.#overrides) {
      const answer = override(request);
      if (answer) return answer;
    }
    return this.answer(request);
  };

  /** The service's own answer to a request no override took. */
  protected abstract answer(request: FakeServiceRequest): Response;
}
