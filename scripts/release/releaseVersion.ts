// The version form shared by the upload and the mirror: three decimal numbers, then optionally
// one "-" or "+" part of letters, digits, dots and hyphens.
const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

export function isReleaseVersion(text: string): boolean {
  return RELEASE_VERSION.test(text);
}

/** The mirror's version: trimmed, one leading lower-case "v" removed, then checked. */
export function normalizeVersion(input: string | boolean | undefined): string {
  const raw = typeof input === 'string' ? input : '';
  const trimmed = raw.trim();
  const version = trimmed.startsWith('v') ? trimmed.slice(1) : trimmed;
  if (!isReleaseVersion(version)) {
    throw new Error(`Invalid version "${raw}". Expected a version such as 2.3.2 or v2.3.2.`);
  }
  return version;
}

export function releaseTag(version: string): string {
  return `v${version}`;
}
