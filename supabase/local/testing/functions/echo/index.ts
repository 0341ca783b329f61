// A tiny server function for the development backend's tests: it answers with what it was
// sent and proves that the backend's address and keys are in its environment by asking the
// backend who the caller is.

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

Deno.serve(async (request) => {
  const url = new URL(request.url);
  const backend = Deno.env.get('SUPABASE_URL') ?? '';
  const anonKey = Deno.env.get('SUPABASE_ANON_KEY') ?? '';
  const authorization = request.headers.get('Authorization') ?? '';
  let caller: string | null = null;
  if (backend !== '' && authorization !== '') {
    const answer = await fetch(`${backend}/auth/v1/user`, { headers: { Authorization: authorization, apikey: anonKey } });
    caller = answer.ok ? ((await answer.json()) as { email?: string }).email ?? null : null;
  }
  return new Response(
    JSON.stringify({
      method: request.method,
      path: url.pathname,
      search: url.search,
      body: await request.text(),
      backend,
      hasAnonKey: anonKey !== '',
      hasServiceRoleKey: (Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '') !== '',
      caller,
    }),
    { headers: { 'Content-Type': 'application/json', 'X-Echo': 'yes' } },
  );
});

export {};
