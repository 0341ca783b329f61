const CONTENT_TYPES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['.dmg'], 'application/x-apple-diskimage'],
  [['.exe'], 'application/vnd.microsoft.portable-executable'],
  [['.zip'], 'application/zip'],
  [['.yml', '.yaml'], 'application/yaml; charset=utf-8'],
  [['.json'], 'application/json; charset=utf-8'],
  [['.blockmap'], 'application/octet-stream'],
  [['.sha256', '.sha512', '.sha256sum', '.sha512sum', '.checksum', '.checksums', '.txt'], 'text/plain; charset=utf-8'],
];

/** The content type stored with an object, by the ending of its file name or key. */
export function contentTypeFor(name: string): string {
  const lower = name.toLowerCase();
  const match = CONTENT_TYPES.find(([endings]) => endings.some((ending) => lower.endsWith(ending)));
  return match ? match[1] : 'application/octet-stream';
}
