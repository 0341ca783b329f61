// The PostHog client behind the analytics runtime: loaded on demand (its code is a chunk of its
// own, never part of the page's start-up code) and configured so that it sends only what the
// application tracks, through the egress filter.

import type * as PostHogPackage from 'posthog-js';
import type { PostHog, PostHogConfig } from 'posthog-js';
import { sanitizeBeforeSend } from './analyticsContract.ts';
import type { AnalyticsClient } from './analyticsCore.ts';
import type { AnalyticsSettings } from './analyticsSettings.ts';

export const POSTHOG_CONFIG_DEFAULTS = '2026-01-30';

export type PostHogModule = Pick<typeof PostHogPackage, 'PostHog'>;

/** The client's configuration for the given ingestion host; every automatic capture is off. */
export function buildPostHogConfig(host: string): Partial<PostHogConfig> {
  return {
    api_host: host,
    defaults: POSTHOG_CONFIG_DEFAULTS,
    // The client's own state (anonymous id, identity) in local storage, never in cookies.
    persistence: 'localStorage',
    autocapture: false,
    capture_pageview: false,
    capture_pageleave: false,
    rageclick: false,
    capture_dead_clicks: false,
    capture_heatmaps: false,
    capture_performance: false,
    capture_exceptions: false,
    capture_webmcp: false,
    disable_session_recording: true,
    disable_surveys: true,
    disable_product_tours: true,
    disable_conversations: true,
    disable_web_experiments: true,
    disable_external_dependency_loading: true,
    advanced_disable_flags: true,
    advanced_disable_feature_flags: true,
    advanced_disable_feature_flags_on_first_load: true,
    person_profiles: 'identified_only',
    before_send: sanitizeBeforeSend,
    // A delivery failure never reaches the application.
    on_request_error: () => undefined,
  };
}

function asAnalyticsClient(client: PostHog): AnalyticsClient {
  return {
    capture: (event, properties) => client.capture(event, properties),
    identify: (userId, properties) => client.identify(userId, properties),
    reset: () => client.reset(),
    setPersonProperties: (properties) => client.setPersonProperties(properties),
    get_property: (key) => client.get_property(key),
    get_distinct_id: () => client.get_distinct_id(),
  };
}

/**
 * Loads the client's code, and configures a client unless the runtime stopped wanting one while
 * the code loaded. Fails when the code cannot be loaded or the client refuses its configuration.
 */
export async function loadPostHogClient(
  settings: Pick<AnalyticsSettings, 'projectKey' | 'host'>,
  isCurrent: () => boolean,
  importModule: () => Promise<PostHogModule> = () => import('posthog-js'),
): Promise<AnalyticsClient | null> {
  const { PostHog: PostHogClient } = await importModule();
  if (!isCurrent()) return null;
  const client = new PostHogClient();
  const configured = client.init(settings.projectKey, buildPostHogConfig(settings.host));
  if (!configured) throw new Error('The analytics client refused its configuration.');
  return asAnalyticsClient(configured);
}
