// GitHub Releases through its REST API. The token goes only to the API host: redirects are
// followed by hand, and `Authorization` is dropped as soon as a hop changes host, because asset
// downloads redirect to a storage host that must never see it.

import { RELEASE_REPOSITORY } from '../../src/shared/release/releaseRepository.ts';
import { envValue, type Environment } from '../envFile.ts';
import { isLoopbackHost } from './loopback.ts';
import { releaseTag } from './releaseVersion.ts';

export interface GitHubAsset {
  name: string;
  state: string;
  size: number;
  url: string;
  digest?: string | null;
}

export interface GitHubRelease {
  id: number;
  tag_name: string;
  draft: boolean;
  prerelease: boolean;
  published_at: string | null;
  html_url: string;
  assets?: GitHubAsset[];
}

export interface GitHubReleases {
  fetchRelease(version: string): Promise<GitHubRelease>;
  fetchLatestRelease(): Promise<GitHubRelease>;
  downloadAssetText(asset: GitHubAsset): Promise<string>;
  /** The asset's bytes as a response whose body is still unread. */
  downloadAsset(asset: GitHubAsset): Promise<Response>;
}

export interface GitHubReleasesOptions {
  env: Environment;
  fetch?: typeof fetch;
  /** Per request, redirects included; a download's body must arrive within its own limit. */
  timeoutMs?: number;
  downloadTimeoutMs?: number;
}

export const DEFAULT_GITHUB_API_URL = 'https://api.github.com';
const USER_AGENT = 'brevon-r2-release-sync';
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The API address is a setting (`BREVON_GITHUB_API_URL`); plain HTTP only to this machine. */
export function githubApiUrl(env: Environment): URL {
  const url = new URL(envValue(env, 'BREVON_GITHUB_API_URL') ?? DEFAULT_GITHUB_API_URL);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error('BREVON_GITHUB_API_URL must use HTTPS.');
  }
  return url;
}

export function githubHeaders(env: Environment, accept = 'application/vnd.github+json'): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: accept,
    'User-Agent': USER_AGENT,
    'X-GitHub-Api-Version': '2022-11-28',
  };
  const token = envValue(env, 'GH_TOKEN') ?? envValue(env, 'GITHUB_TOKEN');
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * One request with redirects followed by hand. `Authorization` is sent only while every hop so
 * far stayed on the API host.
 */
export async function fetchFollowingRedirects(
  fetchImpl: typeof fetch,
  url: string,
  headers: Record<string, string>,
  apiHost: string,
  signal: AbortSignal,
): Promise<Response> {
  let current = new URL(url);
  let authorized = current.host === apiHost;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const hopHeaders = { ...headers };
    if (!authorized) delete hopHeaders.Authorization;
    const response = await fetchImpl(current, { headers: hopHeaders, redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel();
    const next = new URL(location, current);
    if (next.host !== current.host || next.protocol !== current.protocol) authorized = false;
    current = next;
  }
  throw new Error(`Too many redirects for ${url}`);
}

async function failUnlessOk(response: Response, url: string): Promise<Response> {
  if (response.ok) return response;
  const body = await response.text().catch(() => '');
  throw new Error(`HTTP ${response.status} for ${url}: ${body.slice(0, 500)}`);
}

export function createGitHubReleases(options: GitHubReleasesOptions): GitHubReleases {
  const fetchImpl = options.fetch ?? fetch;
  const apiUrl = githubApiUrl(options.env);
  const apiBase = apiUrl.href.replace(/\/+$/, '');
  const repoUrl = `${apiBase}/repos/${encodeURIComponent(RELEASE_REPOSITORY.owner)}/${encodeURIComponent(RELEASE_REPOSITORY.repo)}`;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? 30 * 60_000;

  const fetchChecked = async (url: string, accept: string | undefined, limitMs: number): Promise<Response> => {
    const response = await fetchFollowingRedirects(
      fetchImpl,
      url,
      githubHeaders(options.env, accept),
      apiUrl.host,
      AbortSignal.timeout(limitMs),
    );
    return failUnlessOk(response, url);
  };
  const fetchJson = async (url: string): Promise<GitHubRelease> =>
    (await (await fetchChecked(url, undefined, timeoutMs)).json()) as GitHubRelease;

  return {
    fetchRelease: (version) => fetchJson(`${repoUrl}/releases/tags/${encodeURIComponent(releaseTag(version))}`),
    fetchLatestRelease: () => fetchJson(`${repoUrl}/releases/latest`),
    downloadAssetText: async (asset) => (await fetchChecked(asset.url, 'application/octet-stream', timeoutMs)).text(),
    downloadAsset: (asset) => fetchChecked(asset.url, 'application/octet-stream', downloadTimeoutMs),
  };
}
