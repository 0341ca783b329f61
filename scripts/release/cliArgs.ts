export type CliOptions = Record<string, string | true>;

/**
 * Reads "--name=value", "--name value" and bare "--name" flags from left to right; a later
 * occurrence replaces an earlier one and loose arguments are ignored.
 */
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {};
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (!arg.startsWith('--')) continue;
    const equals = arg.indexOf('=');
    if (equals >= 0) {
      options[arg.slice(2, equals)] = arg.slice(equals + 1);
      continue;
    }
    const next = argv[index + 1];
    if (next !== undefined && next !== '' && !next.startsWith('--')) {
      options[arg.slice(2)] = next;
      index += 1;
    } else {
      options[arg.slice(2)] = true;
    }
  }
  return options;
}
