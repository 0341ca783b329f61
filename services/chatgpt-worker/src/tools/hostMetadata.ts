// The metadata ChatGPT reads on tools and on the widget resource. Keys come in the MCP Apps
// form (`ui`) and in ChatGPT's own `openai/…` form; both are sent so either reader finds them.

import { WORKOUT_WIDGET_URI } from '../widget/workoutWidget.ts';

export type SecurityScheme = { type: 'noauth' } | { type: 'oauth2'; scopes: string[] };

export const publicSecuritySchemes: SecurityScheme[] = [{ type: 'noauth' }];
export const accountSecuritySchemes: SecurityScheme[] = [{ type: 'oauth2', scopes: ['openid', 'email'] }];

export const WIDGET_MIME_TYPE = 'text/html;profile=mcp-app';

const WIDGET_DESCRIPTION =
  'A chart-only power profile of the workout. Below it, the chat shows a compact "Workout blocks" table that accounts for every interval, ' +
  'a brief "Why this workout?" explanation and a save offer unless saving was already asked for; all prose and actions stay outside the frame.';

/** The tool metadata: its security schemes, and for `show_workout` the chart binding. */
export function toolMeta(securitySchemes: SecurityScheme[], showsWidget = false): Record<string, unknown> {
  if (!showsWidget) return { securitySchemes };
  return {
    securitySchemes,
    ui: { resourceUri: WORKOUT_WIDGET_URI },
    'openai/outputTemplate': WORKOUT_WIDGET_URI,
    'openai/widgetAccessible': true,
    'openai/toolInvocation/invoking': 'Showing your workout…',
    'openai/toolInvocation/invoked': 'Workout ready.',
  };
}

/** Metadata of the widget's registration: bordered, under the service's domain, no network. */
export function widgetResourceMeta(publicOrigin: string): Record<string, unknown> {
  return {
    ui: { prefersBorder: true, domain: publicOrigin },
    'openai/widgetPrefersBorder': true,
    'openai/widgetCSP': { connect_domains: [], resource_domains: [] },
  };
}

/** Metadata of the widget's read result: the registration's, the CSP in both forms, and the model's description. */
export function widgetContentMeta(publicOrigin: string): Record<string, unknown> {
  return {
    ui: { prefersBorder: true, domain: publicOrigin, csp: { connectDomains: [], resourceDomains: [] } },
    'openai/widgetPrefersBorder': true,
    'openai/widgetCSP': { connect_domains: [], resource_domains: [] },
    'openai/widgetDescription': WIDGET_DESCRIPTION,
  };
}
