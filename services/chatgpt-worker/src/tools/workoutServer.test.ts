/*
 * Checks what a connected client sees of the workout server: its introduction, its tool listing
 * and its chart page resources. Before each test a new client is connected and the tool list is
 * fetched as raw protocol data, and afterwards the service is closed, so the shared variables hold
 * one test's state at a time. The tests then compare that listing, or resources requested on the
 * spot, with literal values. Changing a tool's name, order, annotations or metadata therefore
 * means changing the expectation here too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LEGACY_WORKOUT_WIDGET_URI, WORKOUT_WIDGET_HTML, WORKOUT_WIDGET_URI } from '../widget/workoutWidget.ts';
import { TEST_ORIGIN, connectTestClient } from '../testing/mcpTestClient.ts';
import type { TestService } from '../testing/mcpTestClient.ts';
import { COACH_INSTRUCTIONS } from './coachInstructions.ts';

// The listing as sent, before the client library strips members it does not model.
const rawListing = z.object({ tools: z.array(z.looseObject({ name: z.string() })) });
/**
 * The schema checks just the name; the members added here rest on the cast in beforeEach. They are
 * optional so that a missing one shows up as a failed expectation and not as a crash on access.
 */
type ListedTool = z.infer<typeof rawListing>['tools'][number] & {
  annotations?: Record<string, unknown>;
  _meta?: Record<string, unknown>;
  securitySchemes?: unknown;
  inputSchema?: { properties?: Record<string, { additionalProperties?: unknown }> };
};

/**
 * The order matters, since the names are compared as a list. The last four are the account tools,
 * which fits createWorkoutServer registering the public tools first.
 */
const TOOL_ORDER = [
  'get_cycling_guidance',
  'preview_workout',
  'revise_workout',
  'show_workout',
  'explain_workout',
  'get_account',
  'list_workouts',
  'get_workout',
  'save_workout',
];
const ACCOUNT_TOOLS = new Set(['get_account', 'list_workouts', 'get_workout', 'save_workout']);

let service: TestService;
let tools: ListedTool[];

beforeEach(async () => {
  service = await connectTestClient();
  tools = (await service.client.request({ method: 'tools/list' }, rawListing)).tools as ListedTool[];
});
// Returns the promise of close, so the runner waits for the shutdown before the next test
// connects.
afterEach(() => service.close());

describe('the workout server', () => {
  it('introduces itself with its name, version and the seven paragraphs of coaching instructions', () => {
    // Written out and not imported from the server module, so a version bump has to be made here
    // as well.
    expect(service.client.getServerVersion()).toMatchObject({ name: 'brevon', version: '0.3.0' });
    expect(service.client.getInstructions()).toBe(COACH_INSTRUCTIONS);
    expect(COACH_INSTRUCTIONS.split('\n\n')).toHaveLength(7);
  });

  it('lists exactly the nine tools in order, with only save_workout able to write', () => {
    expect(tools.map((tool) => tool.name)).toEqual(TOOL_ORDER);
    for (const tool of tools) {
      const writes = tool.name === 'save_workout';
      // The tool name is passed as the failure message, because a bare mismatch inside the loop
      // would not tell which tool caused it.
      expect(tool.annotations, tool.name).toEqual({
        readOnlyHint: !writes,
        destructiveHint: writes,
        openWorldHint: false,
        idempotentHint: true,
      });
    }
  });

  it('gives every tool its security scheme both in its metadata and at the top level', () => {
    for (const tool of tools) {
      // Account tools must ask for OAuth with exactly these two scopes; the others must state
      // openly that no sign-in is needed. A missing scheme fails in both cases.
      const expected = ACCOUNT_TOOLS.has(tool.name) ? [{ type: 'oauth2', scopes: ['openid', 'email'] }] : [{ type: 'noauth' }];
      expect(tool._meta?.securitySchemes, tool.name).toEqual(expected);
      expect(tool.securitySchemes, tool.name).toEqual(expected);
    }
  });

  it('binds only show_workout to the chart, with its status texts', () => {
    // Searching the serialised metadata finds a widget address under whatever key or depth it
    // sits, so a second tool bound by another member would be caught too.
    const bound = tools.filter((tool) => JSON.stringify(tool._meta ?? {}).includes('ui://'));
    expect(bound.map((tool) => tool.name)).toEqual(['show_workout']);
    // An exact comparison: an additional metadata member with a defined value fails as surely as a
    // changed one.
    expect(bound[0]?._meta).toEqual({
      securitySchemes: [{ type: 'noauth' }],
      ui: { resourceUri: WORKOUT_WIDGET_URI },
      'openai/outputTemplate': WORKOUT_WIDGET_URI,
      'openai/widgetAccessible': true,
      'openai/toolInvocation/invoking': 'Showing your workout…',
      'openai/toolInvocation/invoked': 'Workout ready.',
    });
  });

  it('keeps the intent and edit arguments closed', () => {
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    expect(byName.get('preview_workout')?.inputSchema?.properties?.intent?.additionalProperties).toBe(false);
    const edit = JSON.stringify(byName.get('revise_workout')?.inputSchema?.properties?.edit);
    // One match for each branch of the edit union. A lower count means that a branch has become
    // open to extra keys or has been lost.
    expect(edit.match(/"additionalProperties":false/g)).toHaveLength(5);
  });

  it('mentions no destination, Intervals.icu or downloading anywhere in its listings', async () => {
    const resources = await service.client.listResources();
    // Covers names, descriptions, schemas and metadata as listed. The page's own HTML is not part
    // of a resource listing and so is not searched.
    const text = JSON.stringify({ tools, resources });
    expect(text).not.toMatch(/destination|intervals\.icu|download/i);
  });

  it('lists the chart page under both addresses as a bordered app page on the public origin', async () => {
    const { resources } = await service.client.listResources();
    expect(resources.map((resource) => [resource.name, resource.uri])).toEqual([
      ['brevon-workout-widget-v2', WORKOUT_WIDGET_URI],
      ['brevon-workout-widget-legacy', LEGACY_WORKOUT_WIDGET_URI],
    ]);
    for (const resource of resources) {
      expect(resource).toMatchObject({ title: 'Brevon block visualisation', mimeType: 'text/html;profile=mcp-app' });
      // A partial match, so the listing may carry further metadata; the exact form is checked
      // where the page is read.
      expect(resource._meta).toMatchObject({ ui: { prefersBorder: true, domain: TEST_ORIGIN }, 'openai/widgetPrefersBorder': true });
    }
  });

  it.each([WORKOUT_WIDGET_URI, LEGACY_WORKOUT_WIDGET_URI])('reads %s as the same page, bordered, on the public origin, without network', async (uri) => {
    const { contents } = await service.client.readResource({ uri });
    expect(contents).toHaveLength(1);
    expect(contents[0]).toMatchObject({ uri, mimeType: 'text/html;profile=mcp-app', text: WORKOUT_WIDGET_HTML });
    // Exact apart from the description, so adding a domain to either empty list fails. The policy
    // is stated twice, with differently spelled keys, and both copies must stay empty.
    expect(contents[0]?._meta).toEqual({
      ui: { prefersBorder: true, domain: TEST_ORIGIN, csp: { connectDomains: [], resourceDomains: [] } },
      'openai/widgetPrefersBorder': true,
      'openai/widgetCSP': { connect_domains: [], resource_domains: [] },
      'openai/widgetDescription': expect.stringContaining('"Workout blocks"'),
    });
  });
});
