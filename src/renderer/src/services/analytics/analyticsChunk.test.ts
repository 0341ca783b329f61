// @vitest-environment node
// The PostHog client is loaded on demand: a page entry that imports the facade must not carry the
// client's code, which must sit in a chunk of its own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The part of a bundler chunk these checks read. Build output also contains assets, which the
 * `type` field tells apart.
 */
interface BuiltChunk {
  type: 'chunk';
  isEntry: boolean;
  isDynamicEntry: boolean;
  moduleIds: string[];
  code: string;
}

/**
 * An absolute path, because the generated entry sits in a temporary directory from which a
 * relative import would not resolve.
 */
const FACADE = fileURLToPath(new URL('./analytics.ts', import.meta.url));
/**
 * Accepts both path separators, and needs one after the package name, so a package whose name
 * merely starts with "posthog-js" does not match.
 */
const fromPostHog = (id: string) => /[\\/]node_modules[\\/](posthog-js|@posthog)[\\/]/.test(id);

let dir: string;
let chunks: BuiltChunk[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brevon-analytics-chunk-'));
  const entry = join(dir, 'entry.ts');
  // `JSON.stringify` quotes the path and escapes Windows backslashes. The entry calls what it
  // imports, so the bundler cannot drop the facade as unused.
  await writeFile(entry, `import { initializeAnalytics, trackEvent } from ${JSON.stringify(FACADE)};\nvoid initializeAnalytics();\ntrackEvent('app_opened');\n`);
  // Ignores the project's own configuration and keeps the result in memory. The defined key and
  // host give the build the settings that analytics needs to be on.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    mode: 'production',
    define: {
      'import.meta.env.VITE_POSTHOG_KEY': JSON.stringify('phc_build'),
      'import.meta.env.VITE_POSTHOG_HOST': JSON.stringify('https://ingest.example'),
    },
    build: { write: false, minify: false, outDir: join(dir, 'out'), rolldownOptions: { input: entry } },
  });
  const results = (Array.isArray(output) ? output : [output]) as Array<{ output?: Array<{ type: string }> }>;
  chunks = results.flatMap((result) => result.output ?? []).filter((item): item is BuiltChunk => item.type === 'chunk');
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the built page', () => {
  it('keeps the PostHog client out of the entry chunk and in a chunk loaded on demand', () => {
    const entries = chunks.filter((chunk) => chunk.isEntry);
    expect(entries).toHaveLength(1);
    const entry = entries[0]!;
    // Shows that the facade really is in the entry; otherwise the absence of the client below
    // would prove nothing.
    expect(entry.moduleIds.some((id) => id.endsWith('analytics.ts'))).toBe(true);
    expect(entry.moduleIds.filter(fromPostHog)).toEqual([]);
    expect(entry.code).not.toContain('[PostHog.js]');
    const lazy = chunks.filter((chunk) => chunk.isDynamicEntry && chunk.moduleIds.some(fromPostHog));
    expect(lazy).toHaveLength(1);
    // The same marker text must be found here, which keeps its absence from the entry meaningful
    // should the package ever change it.
    expect(lazy[0]?.code).toContain('[PostHog.js]');
  });
});
