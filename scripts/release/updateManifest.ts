// The updater's manifests are read and rewritten line by line, never parsed as a whole YAML
// document, so a rewrite leaves every byte other than the artefact paths as it was.

/** The root manifests of the update feed, in the order every loop over them follows. */
export const POINTER_MANIFESTS = ['latest.yml', 'latest-mac.yml'] as const;
export type PointerManifest = (typeof POINTER_MANIFESTS)[number];

/** Manifest name → its downloaded text; a manifest not (yet) uploaded has no entry. */
export type ManifestTexts = Partial<Record<PointerManifest, string>>;

const REFERENCE_LINE = /^([ \t]*(?:-[ \t]*)?)(url|path):([ \t]*)([^ \t].*?)[ \t]*$/;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

interface ManifestLine {
  text: string;
  /** A carriage return that ended the line, kept so CRLF manifests stay CRLF. */
  ending: string;
}

function splitLines(text: string): ManifestLine[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? { text: line.slice(0, -1), ending: '\r' } : { text: line, ending: '' }));
}

/** Trims and removes one pair of matching outer quotes; escapes are not processed. */
export function stripYamlScalar(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** Refuses a path that could lead the updater away from the feed's own folder. */
export function assertSafeAssetPath(value: string): string {
  if (URI_SCHEME.test(value) || value.startsWith('/') || value.includes('..')) {
    throw new Error(`Unsafe or absolute updater asset path in manifest: ${value}`);
  }
  return value;
}

export function manifestAssetNames(text: string): string[] {
  const names: string[] = [];
  for (const { text: line } of splitLines(text)) {
    const match = REFERENCE_LINE.exec(line);
    if (!match) continue;
    const name = assertSafeAssetPath(stripYamlScalar(match[4] ?? ''));
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export function manifestVersion(text: string): string | undefined {
  const line = splitLines(text).find((candidate) => candidate.text.startsWith('version:'));
  return line ? stripYamlScalar(line.text.slice('version:'.length)) : undefined;
}

export function rewriteManifestUrls(text: string, prefix: string): string {
  return splitLines(text)
    .map(({ text: line, ending }) => {
      const match = REFERENCE_LINE.exec(line);
      if (!match) return line + ending;
      const [, lead = '', key = '', blanks = '', raw = ''] = match;
      const value = `${prefix}/${assertSafeAssetPath(stripYamlScalar(raw))}`;
      const quote = raw.startsWith("'") ? "'" : raw.startsWith('"') ? '"' : '';
      return `${lead}${key}:${blanks}${quote}${value}${quote}${ending}`;
    })
    .join('\n');
}
