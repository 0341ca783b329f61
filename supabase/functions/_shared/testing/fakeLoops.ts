// A fake Loops that answers as its documented API for the lifecycle function and the
// operator scripts: contacts, events with idempotency keys (a repeated key answers 409),
// properties, themes, lists, event patterns, workflows with nodes and revision ids (a stale
// revision is refused), e-mail messages with content checks, and paged listings. Tests can
// inject answers (429, 503, silence) and read the write log. Web-standard only (Request in,
// Response out), so Deno and Node tests serve the same fake on 127.0.0.1.

export interface FakeLoopsRequest {
  method: string;
  /**
   * Holds the path with a leading `/api/v1` cut off, so tests and injections name `/events/send`,
   * not the full path.
   */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /**
   * Parsed JSON when the text parses, the raw text when it does not, and null for a GET or an
   * empty body.
   */
  body: unknown;
}

/**
 * The open record part lets a node update store its payload fields directly on the node beside the
 * links.
 */
export type FakeLoopsNode = { id: string; typeName: string; nextNodeIds: string[]; emailMessageId?: string } & Record<string, unknown>;

export interface FakeLoopsWorkflow {
  id: string;
  name: string;
  description: string;
  mailingListId: string | null;
  status: string;
  url: string;
  workflowRevisionId: string;
  rootNodeId: string;
  /**
   * Keyed by node id; the graph is held as ids in each node's `nextNodeIds`, so rewiring means
   * editing those arrays.
   */
  nodes: Record<string, FakeLoopsNode>;
  /**
   * A test sets this above 0 to make the mailing-list call answer `queuedContactsFound`; workflow
   * answers leave it out.
   */
  queuedContacts: number;
}

export type FakeLoopsEmail = { id: string; contentRevisionId: string } & Record<string, unknown>;

export interface InjectedAnswer {
  status: number;
  headers?: Record<string, string>;
  /**
   * Left out, the answer carries `{ message: 'injected' }`; a string goes out as plain text rather
   * than JSON.
   */
  body?: unknown;
}

interface Injection {
  method?: string;
  /**
   * A string must equal the path after the prefix is cut; a RegExp is tested against that same
   * path.
   */
  path: string | RegExp;
  /** An answer, or 'silence': no answer until the fake is released. */
  answer: InjectedAnswer | 'silence';
  /**
   * Counts down with each match; at 0 the entry stays in the list but no longer matches.
   */
  times: number;
}

export interface FakeLoopsOptions {
  apiKey?: string;
  teamName?: string;
  /** Where the contact-property list sits in the answer. */
  propertyListShape?: 'array' | 'properties' | 'data';
}

const API_PREFIX = '/api/v1';

/**
 * An undefined body gives an empty response and a string is sent as it stands. `headers` is spread
 * last, so a caller can replace the Content-Type.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers },
  });
}

/**
 * Turns null, text and arrays into an empty object, so the route handlers can read fields without
 * checking the body's shape first.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class FakeLoops {
  /** Every request, reads included, in arrival order. */
  readonly requests: FakeLoopsRequest[] = [];
  readonly contacts = new Map<string, Record<string, unknown>>();
  /**
   * Holds accepted events; a send refused with 400 or 409 shows up in `requests` but not here.
   */
  readonly events: Array<{ idempotencyKey: string | null; body: Record<string, unknown> }> = [];
  readonly idempotencyKeys = new Set<string>();
  readonly properties: Array<{ key?: string; name?: string; type: string }> = [];
  readonly themes: Array<{ id: string; name: string; isDefault: boolean }> = [{ id: 'theme-main', name: 'BREVON MAIN', isDefault: false }];
  readonly lists: Array<{ id: string; name: string; description?: string }> = [];
  /**
   * Grows by itself when an event name is sent for the first time; a test may also seed it.
   */
  readonly eventPatterns: Array<{ id: string; eventName: string }> = [];
  readonly workflows = new Map<string, FakeLoopsWorkflow>();
  readonly emails = new Map<string, FakeLoopsEmail>();
  /** Content-check results by e-mail message id; none means a clean check. */
  readonly guardian = new Map<string, { errors: unknown[]; warnings: unknown[] }>();
  teamName: string;
  readonly apiKey: string;
  /**
   * Both the default page length and its upper limit, so a test can lower it to force paging with
   * few items.
   */
  pageSize = 50;
  #injections: Injection[] = [];
  #held: Array<() => void> = [];
  /**
   * One counter serves all id prefixes. On a new fake the first workflow takes wf-1, node-2,
   * node-3 and rev-4, so ids depend on the order of earlier calls.
   */
  #serial = 0;

  constructor(private readonly options: FakeLoopsOptions = {}) {
    this.apiKey = options.apiKey ?? 'loops-test-key';
    this.teamName = options.teamName ?? 'Brevon';
  }

  /** Requests that change something (everything but GET). */
  get writes(): FakeLoopsRequest[] {
    // Counts attempts, not successes: requests that were refused, silenced or given an injected
    // answer are included.
    return this.requests.filter((request) => request.method !== 'GET');
  }

  requestsTo(method: string, path: string): FakeLoopsRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** The next `times` requests matching method and path get `answer` instead of the API's. */
  inject(path: string | RegExp, answer: InjectedAnswer | 'silence', times = 1, method?: string): void {
    // Appended at the end, and the search starts at the front, so injections for one path are used
    // up in the order they were added. Without a method the entry matches every method.
    this.#injections.push({ path, answer, times, ...(method ? { method } : {}) });
  }

  /** Ends every held (silent) request with a 503. */
  release(): void {
    // `splice(0)` empties the list before resuming, so a second call does not resume the same
    // requests, and one silenced later is held until the next release.
    for (const resume of this.#held.splice(0)) resume();
  }

  #id(prefix: string): string {
    this.#serial += 1;
    return `${prefix}-${this.#serial}`;
  }

  /**
   * An arrow property keeps `this` when the handler is passed on as a bare function. The order is
   * fixed: log the request, look for an injection, check the key, then route.
   */
  readonly handle = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    const path = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname;
    const text = request.method === 'GET' ? '' : await request.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // Unparsable text is kept for the log; `record` later turns it into an empty object, so a
      // route sees missing fields.
      body = text;
    }
    const seen: FakeLoopsRequest = { method: request.method, path, query: url.searchParams, headers: request.headers, body };
    // Logged before anything can answer or wait, so a test can see a silenced or unauthorized
    // request too.
    this.requests.push(seen);
    // Comes before the key check, so a request with a wrong key also uses up a matching injection.
    const injected = this.#takeInjection(seen);
    if (injected === 'silence') {
      // Waits for `release()`. The request never reaches its route, so it leaves contacts, events
      // and idempotency keys unchanged.
      await new Promise<void>((resume) => this.#held.push(resume));
      return json(503, { message: 'released' });
    }
    // Skips the routes, so after an injected 429 on an event its idempotency key is still unused
    // and a retry is accepted.
    if (injected) return json(injected.status, injected.body ?? { message: 'injected' }, injected.headers);
    if (request.headers.get('Authorization') !== `Bearer ${this.apiKey}`) return json(401, { message: 'Invalid API key' });
    return this.#route(seen);
  };

  #takeInjection(request: FakeLoopsRequest): Injection['answer'] | null {
    // Takes the first entry with uses left. With a 429 and then a 503 injected once each for a
    // path, the first request gets 429, the second 503 and the third the normal answer.
    const found = this.#injections.find(
      (item) =>
        item.times > 0 &&
        (!item.method || item.method === request.method) &&
        (typeof item.path === 'string' ? item.path === request.path : item.path.test(request.path)),
    );
    if (!found) return null;
    found.times -= 1;
    return found.answer;
  }

  /**
   * The cursor is an offset written as text. With 120 items and a page size of 50, the pages start
   * at 0, 50 and 100, and the last one has 20 items and a null cursor. Exactly 50 items give one
   * page, with no empty page after it.
   */
  #page<T>(items: T[], query: URLSearchParams): Response {
    const perPage = Number(query.get('perPage') ?? this.pageSize);
    const start = Number(query.get('cursor') ?? '0');
    const size = Math.min(perPage, this.pageSize);
    const data = items.slice(start, start + size);
    const next = start + size < items.length ? String(start + size) : null;
    return json(200, { data, pagination: { nextCursor: next } });
  }

  #route(request: FakeLoopsRequest): Response {
    const { method, path } = request;
    const body = record(request.body);
    if (method === 'PUT' && path === '/contacts/update') return this.#updateContact(body);
    if (method === 'POST' && path === '/events/send') return this.#sendEvent(request, body);
    if (method === 'GET' && path === '/contacts/properties') return this.#propertyList();
    if (method === 'POST' && path === '/contacts/properties') {
      // The posted name becomes both key and name; posting it again adds a second entry.
      this.properties.push({ key: String(body.name), name: String(body.name), type: String(body.type) });
      return json(200, { success: true });
    }
    if (method === 'POST' && path === '/contacts/create') {
      // Replaces the whole contact stored under this userId, unlike the update route, which
      // merges.
      this.contacts.set(String(body.userId), { ...body });
      return json(200, { success: true, id: this.#id('contact') });
    }
    if (method === 'POST' && path === '/contacts/delete') {
      // Deleting an unknown userId answers success as well.
      this.contacts.delete(String(body.userId));
      return json(200, { success: true });
    }
    if (method === 'GET' && path === '/api-key') return json(200, { success: true, teamName: this.teamName });
    if (method === 'GET' && path === '/lists') return json(200, this.lists);
    if (method === 'GET' && path === '/themes') return this.#page(this.themes, request.query);
    if (method === 'GET' && path === '/event-patterns') return this.#page(this.eventPatterns, request.query);
    if (method === 'GET' && path === '/workflows') {
      // The listing gives id and name; the nodes and the revision id come from a GET on the single
      // workflow.
      return this.#page([...this.workflows.values()].map(({ id, name }) => ({ id, name })), request.query);
    }
    if (method === 'POST' && path === '/workflows') return this.#createWorkflow(body);
    const email = /^\/email-messages\/([^/]+)(\/guardian)?$/.exec(path);
    if (email) return this.#email(method, email[1] ?? '', email[2] !== undefined, body);
    // Splits off what follows the id: empty for the workflow itself, or for example
    // `nodes/node-2/add-branch`.
    const workflow = /^\/workflows\/([^/]+)(?:\/(.*))?$/.exec(path);
    if (workflow) return this.#workflowCall(method, workflow[1] ?? '', workflow[2] ?? '', body);
    return json(404, { message: `No route ${method} ${path}` });
  }

  #updateContact(body: Record<string, unknown>): Response {
    if (typeof body.userId !== 'string' || body.userId === '') return json(400, { message: 'userId is required' });
    // Starts from a copy of the stored contact, or from nothing for a new userId, so fields the
    // body does not mention survive.
    const contact = { ...(this.contacts.get(body.userId) ?? {}) };
    for (const [key, value] of Object.entries(body)) {
      // Null clears a field: `{ a: 1, b: 2 }` updated with `{ a: null, b: 3 }` keeps `b: 3` and
      // has no `a`.
      if (value === null) delete contact[key];
      else contact[key] = value;
    }
    this.contacts.set(body.userId, contact);
    return json(200, { success: true, id: body.userId });
  }

  #sendEvent(request: FakeLoopsRequest, body: Record<string, unknown>): Response {
    const key = request.headers.get('Idempotency-Key');
    if (key !== null && key.length > 100) return json(400, { message: 'Idempotency-Key is too long' });
    // A used key is refused whatever the body holds, and nothing is recorded a second time. A send
    // without a key skips this check.
    if (key !== null && this.idempotencyKeys.has(key)) return json(409, { message: 'Idempotency key already used' });
    if (typeof body.eventName !== 'string' || body.eventName === '') return json(400, { message: 'eventName is required' });
    // The key is spent after the event name has passed, so a send refused with 400 can be repeated
    // under the same key.
    if (key !== null) this.idempotencyKeys.add(key);
    this.events.push({ idempotencyKey: key, body });
    if (!this.eventPatterns.some((pattern) => pattern.eventName === body.eventName)) {
      this.eventPatterns.push({ id: this.#id('pattern'), eventName: body.eventName });
    }
    return json(200, { success: true });
  }

  #propertyList(): Response {
    const shape = this.options.propertyListShape ?? 'array';
    const list = this.properties.map((item) => ({ ...item }));
    // The bare list for 'array', otherwise an object with the list under the shape's own name,
    // such as `{ data: [...] }`.
    return json(200, shape === 'array' ? list : { [shape]: list });
  }

  /**
   * Makes the revision id a caller holds stale. The answers to mailing-list and node calls do not
   * carry the workflow's new id, so a caller has to read the workflow again before its next
   * change.
   */
  #bump(workflow: FakeLoopsWorkflow): void {
    workflow.workflowRevisionId = this.#id('rev');
  }

  /**
   * A new workflow is the shortest complete graph: a trigger linked to an exit, into which later
   * calls insert nodes.
   */
  #createWorkflow(body: Record<string, unknown>): Response {
    const id = this.#id('wf');
    const trigger = this.#id('node');
    const exit = this.#id('node');
    const workflow: FakeLoopsWorkflow = {
      id,
      name: String(body.name ?? ''),
      description: String(body.description ?? ''),
      mailingListId: typeof body.mailingListId === 'string' ? body.mailingListId : null,
      status: 'Draft',
      url: `https://app.loops.test/workflows/${id}`,
      workflowRevisionId: this.#id('rev'),
      rootNodeId: trigger,
      nodes: {
        [trigger]: { id: trigger, typeName: 'EventTrigger', nextNodeIds: [exit] },
        [exit]: { id: exit, typeName: 'ExitAction', nextNodeIds: [] },
      },
      queuedContacts: 0,
    };
    this.workflows.set(id, workflow);
    return json(200, this.#workflowView(workflow));
  }

  #workflowView(workflow: FakeLoopsWorkflow): Record<string, unknown> {
    const { queuedContacts: _queued, ...view } = workflow;
    // A deep copy, so the view shares no nodes or link arrays with the stored workflow.
    return structuredClone(view);
  }

  #stale(workflow: FakeLoopsWorkflow, body: Record<string, unknown>): Response | null {
    // A missing `expectedRevisionId` counts as stale too, since undefined never equals the stored
    // string.
    return body.expectedRevisionId === workflow.workflowRevisionId ? null : json(409, { message: 'Workflow revision is stale' });
  }

  /**
   * Stores the node but neither links it from its predecessors nor changes the revision; the
   * callers do both. An e-mail node also gets its own empty message, which is edited through the
   * e-mail route.
   */
  #newNode(workflow: FakeLoopsWorkflow, typeName: string, next: string[]): FakeLoopsNode {
    const node: FakeLoopsNode = { id: this.#id('node'), typeName, nextNodeIds: next };
    if (typeName === 'SendEmailAction') {
      const messageId = this.#id('email');
      this.emails.set(messageId, { id: messageId, contentRevisionId: this.#id('content'), subject: '', previewText: '', lmx: '' });
      node.emailMessageId = messageId;
    }
    workflow.nodes[node.id] = node;
    return node;
  }

  #workflowCall(method: string, workflowId: string, rest: string, body: Record<string, unknown>): Response {
    const workflow = this.workflows.get(workflowId);
    if (!workflow) return json(404, { message: 'Workflow not found' });
    if (rest === '' && method === 'GET') return json(200, this.#workflowView(workflow));
    if (rest === 'mailing-list' && method === 'POST') {
      const stale = this.#stale(workflow, body);
      if (stale) return stale;
      // Answered with 200 and nothing changed, for dry and real runs alike, so a caller must read
      // `status`, not just the HTTP code.
      if (workflow.queuedContacts > 0) return json(200, { status: 'queuedContactsFound' });
      // A dry run leaves the revision as it is, so the real call can follow with the same id.
      if (body.dryRun === true) return json(200, { status: 'ok' });
      workflow.mailingListId = typeof body.mailingListId === 'string' ? body.mailingListId : null;
      this.#bump(workflow);
      return json(200, { status: 'attached' });
    }
    if (rest === 'nodes' && method === 'POST') return this.#insertNode(workflow, body);
    const node = /^nodes\/([^/]+)(\/add-branch)?$/.exec(rest);
    if (!node) return json(404, { message: 'No such workflow call' });
    const target = workflow.nodes[node[1] ?? ''];
    if (!target) return json(404, { message: 'Node not found' });
    // Reading a node needs no revision id; the changes below do.
    if (method === 'GET' && !node[2]) return json(200, structuredClone(target));
    if (method !== 'POST') return json(405, { message: 'Method not allowed' });
    const stale = this.#stale(workflow, body);
    if (stale) return stale;
    if (node[2]) {
      if (target.typeName !== 'BranchNode') return json(400, { message: 'Not a branch' });
      // The new branch leads where the first one leads. If the first child points to node-3, the
      // new filter gets a copied `[node-3]`, so later rewiring of one does not touch the other.
      const joinTo = workflow.nodes[target.nextNodeIds[0] ?? '']?.nextNodeIds ?? [];
      const child = this.#newNode(workflow, 'AudienceFilter', [...joinTo]);
      target.nextNodeIds.push(child.id);
      this.#bump(workflow);
      return json(200, { node: structuredClone(child) });
    }
    // A shallow merge: a payload field replaces the stored one whole, including an array such as
    // `nextNodeIds`. An empty payload still changes the revision.
    Object.assign(target, record(body.payload));
    this.#bump(workflow);
    return json(200, structuredClone(target));
  }

  /**
   * Puts a node in front of `toNodeId`. All checks come before the first `#newNode`, so a refused
   * call leaves no stray node or e-mail behind.
   */
  #insertNode(workflow: FakeLoopsWorkflow, body: Record<string, unknown>): Response {
    const stale = this.#stale(workflow, body);
    if (stale) return stale;
    const typeName = String(body.nodeTypeName ?? '');
    const to = String(body.toNodeId ?? '');
    if (!workflow.nodes[to]) return json(400, { message: 'toNodeId is unknown' });
    // With 'between', just the link from this node is redirected; any other mode redirects every
    // node that led to the target.
    const from = body.insertMode === 'between' ? workflow.nodes[String(body.fromNodeId ?? '')] : undefined;
    if (body.insertMode === 'between' && (!from || !from.nextNodeIds.includes(to))) return json(400, { message: 'Nodes are not linked' });
    const created = this.#newNode(workflow, typeName, []);
    const children: FakeLoopsNode[] = [];
    if (typeName === 'BranchNode') {
      // Both filters lead to the old target. A branch inserted before exit node-3 of a new
      // workflow becomes node-5 with children node-6 and node-7, and the trigger node-2 then
      // points to node-5.
      children.push(this.#newNode(workflow, 'AudienceFilter', [to]), this.#newNode(workflow, 'AudienceFilter', [to]));
      created.nextNodeIds = children.map((child) => child.id);
    } else created.nextNodeIds = [to];
    // The new node and its children are left out because they already point to the target;
    // redirecting them would link the new node back to itself.
    const sources = from ? [from] : Object.values(workflow.nodes).filter((item) => item !== created && !children.includes(item) && item.nextNodeIds.includes(to));
    // Replaces the id in place, so the order of a source's other links stays the same.
    for (const source of sources) source.nextNodeIds = source.nextNodeIds.map((id) => (id === to ? created.id : id));
    this.#bump(workflow);
    return json(200, { node: { ...structuredClone(created), ...(children.length ? { createdChildNodes: structuredClone(children) } : {}) } });
  }

  #email(method: string, id: string, guardian: boolean, body: Record<string, unknown>): Response {
    const email = this.emails.get(id);
    if (!email) return json(404, { message: 'Email message not found' });
    // Answered for any method and without a revision check.
    if (guardian) return json(200, this.guardian.get(id) ?? { errors: [], warnings: [] });
    if (method === 'GET') return json(200, { ...email });
    // This revision belongs to the message alone; editing content leaves the workflow's revision
    // as it was.
    if (body.expectedRevisionId !== email.contentRevisionId) return json(409, { message: 'Content revision is stale' });
    const { expectedRevisionId: _revision, ...fields } = body;
    // The new revision id is merged last, so a `contentRevisionId` in the body cannot replace it.
    // The answer carries it, ready for the next update.
    Object.assign(email, fields, { contentRevisionId: this.#id('content') });
    return json(200, { ...email });
  }
}
