/*
 * Checks the GitHub client without a network, by passing in fetch functions that answer from
 * memory. The redirect tests record the address and Authorization header of each hop, which shows
 * where the token travelled. The rest covers the choice of token, the accepted API addresses and
 * the text of a failed request's error.
 */
import { describe, expect, it } from 'vitest';
import { createGitHubReleases, fetchFollowingRedirects, githubApiUrl, githubHeaders } from './githubReleases.ts';

describe('githubHeaders', () => {
  // GH_TOKEN wins when both are set; an empty one counts as unset, so GITHUB_TOKEN is used.
  it.each([
    [{ GH_TOKEN: 'a', GITHUB_TOKEN: 'b' }, 'Bearer a'],
    [{ GH_TOKEN: '', GITHUB_TOKEN: 'b' }, 'Bearer b'],
    [{}, undefined],
  ])('%j → %s', (env, authorization) => {
    const headers = githubHeaders(env);
    expect(headers.Authorization).toBe(authorization);
    expect(headers).toMatchObject({ Accept: 'application/vnd.github+json', 'User-Agent': 'brevon-r2-release-sync', 'X-GitHub-Api-Version': '2022-11-28' });
  });

  it('takes plain HTTP for the API only on this machine', () => {
    expect(githubApiUrl({}).href).toBe('https://api.github.com/');
    expect(githubApiUrl({ BREVON_GITHUB_API_URL: 'http://127.0.0.1:9' }).host).toBe('127.0.0.1:9');
    // Plain HTTP is refused here because the host is not a loopback address.
    expect(() => githubApiUrl({ BREVON_GITHUB_API_URL: 'http://api.github.test' })).toThrow('BREVON_GITHUB_API_URL must use HTTPS.');
  });
});

describe('fetchFollowingRedirects', () => {
  // Maps an address to the Location it redirects to; an address not in the map ends the chain with
  // a 200 response.
  function hops(locations: Record<string, string>) {
    const seen: Array<[string, string | undefined]> = [];
    const fetchImpl = (async (input: URL, init: RequestInit) => {
      const url = String(input);
      seen.push([url, (init.headers as Record<string, string>).Authorization]);
      const location = locations[url];
      return location ? new Response(null, { status: 302, headers: { location } }) : new Response('bytes');
    }) as typeof fetch;
    return { seen, fetchImpl };
  }

  it('keeps the token on the API host and drops it for good once a hop leaves it', async () => {
    // The first Location is relative and resolves against the current address, so it stays on the
    // API host. The last hop returns to that host, yet the token must not come back.
    const { seen, fetchImpl } = hops({
      'https://api.github.com/a': '/b',
      'https://api.github.com/b': 'https://objects.example/c',
      'https://objects.example/c': 'https://api.github.com/d',
    });
    const response = await fetchFollowingRedirects(fetchImpl, 'https://api.github.com/a', { Authorization: 'Bearer t' }, 'api.github.com', AbortSignal.timeout(1000));
    expect(await response.text()).toBe('bytes');
    expect(seen).toEqual([
      ['https://api.github.com/a', 'Bearer t'],
      ['https://api.github.com/b', 'Bearer t'],
      ['https://objects.example/c', undefined],
      ['https://api.github.com/d', undefined],
    ]);
  });

  it('never sends the token to an asset address off the API host', async () => {
    const { seen, fetchImpl } = hops({});
    await fetchFollowingRedirects(fetchImpl, 'https://elsewhere.example/x', { Authorization: 'Bearer t' }, 'api.github.com', AbortSignal.timeout(1000));
    expect(seen).toEqual([['https://elsewhere.example/x', undefined]]);
  });

  it('gives up on a redirect loop', async () => {
    // The address redirects to itself, so the limit of five redirects is used up after six
    // requests and the call throws.
    const { fetchImpl } = hops({ 'https://api.github.com/a': '/a' });
    await expect(fetchFollowingRedirects(fetchImpl, 'https://api.github.com/a', {}, 'api.github.com', AbortSignal.timeout(1000))).rejects.toThrow(
      'Too many redirects for https://api.github.com/a',
    );
  });
});

it('fails a request outside 200-299 with the status, the address and the start of the body', async () => {
  // Builds a new Response per call, because a body can be read only once and the test makes two
  // requests.
  const fetchImpl = (async () => new Response('x'.repeat(600), { status: 502 })) as unknown as typeof fetch;
  const github = createGitHubReleases({ env: {}, fetch: fetchImpl });
  await expect(github.fetchLatestRelease()).rejects.toThrow(
    `HTTP 502 for https://api.github.com/repos/brevon/brevon-releases/releases/latest: ${'x'.repeat(500)}`,
  );
  // toThrow with a string matches any part of the message, so the check above would also pass with
  // all 600 characters. This one proves the cut at 500.
  await expect(github.fetchLatestRelease()).rejects.not.toThrow('x'.repeat(501));
});
