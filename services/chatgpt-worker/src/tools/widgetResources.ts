// The chart page, registered under its current address and under the address earlier
// listings named, so a conversation started against either still renders.

import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { LEGACY_WORKOUT_WIDGET_URI, WORKOUT_WIDGET_HTML, WORKOUT_WIDGET_URI } from '../widget/workoutWidget.ts';
import { WIDGET_MIME_TYPE, widgetContentMeta, widgetResourceMeta } from './hostMetadata.ts';

const WIDGET_TITLE = 'Brevon block visualisation';
const WIDGET_RESOURCE_DESCRIPTION =
  "A focused power-profile view of the workout's blocks; interval details and the rationale stay in the assistant's message outside the frame.";

/**
 * Both entries share the title, the metadata and the page, and differ in name and address alone.
 * The origin is passed in because it ends up in the metadata of the listing and of the page
 * contents.
 */
export function registerWidgetResources(server: McpServer, publicOrigin: string): void {
  // The listing test expects these names in this order, with the current address first.
  const registrations: Array<[string, string]> = [
    ['brevon-workout-widget-v2', WORKOUT_WIDGET_URI],
    ['brevon-workout-widget-legacy', LEGACY_WORKOUT_WIDGET_URI],
  ];
  for (const [name, uri] of registrations) {
    // The handler answers with the address that was asked for, not a fixed constant, so a client
    // reading the legacy address gets contents labelled with that same address.
    server.registerResource(
      name,
      uri,
      { title: WIDGET_TITLE, description: WIDGET_RESOURCE_DESCRIPTION, mimeType: WIDGET_MIME_TYPE, _meta: widgetResourceMeta(publicOrigin) },
      (asked) => ({
        contents: [{ uri: asked.href, mimeType: WIDGET_MIME_TYPE, text: WORKOUT_WIDGET_HTML, _meta: widgetContentMeta(publicOrigin) }],
      }),
    );
  }
}
