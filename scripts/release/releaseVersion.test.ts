/*
 * Pins two input steps of the release scripts as tables of input and result: which version
 * spellings are accepted and how a refusal reads, and how raw arguments turn into an options
 * object.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cliArgs.ts';
import { normalizeVersion } from './releaseVersion.ts';

describe('normalizeVersion', () => {
  it.each([
    ['v2.3.2', '2.3.2'],
    [' 2.3.2 ', '2.3.2'],
    ['2.3.2', '2.3.2'],
    ['2.3.2-beta.1', '2.3.2-beta.1'],
    ['2.3.2+build.7', '2.3.2+build.7'],
  ])('accepts %j as %s', (input, version) => {
    expect(normalizeVersion(input)).toBe(version);
  });

  // One `v` is stripped, so `vv2.3.2` fails, and `-rc.1+build.7` fails because a second `+` can't
  // follow the suffix.
  it.each(['V2.3.2', '2.3', '2.3.2.1', '2.3.2-rc.1+build.7', 'vv2.3.2', ''])('refuses %j with the input quoted', (input) => {
    expect(() => normalizeVersion(input)).toThrow(`Invalid version "${input}". Expected a version such as 2.3.2 or v2.3.2.`);
  });

  it('refuses a missing or bare --version the same way', () => {
    expect(() => normalizeVersion(undefined)).toThrow('Invalid version ""');
    expect(() => normalizeVersion(true)).toThrow('Invalid version ""');
  });
});

describe('parseArgs', () => {
  // A repeated option keeps its last value, and an empty argument after `--flag` isn't taken as
  // its value.
  it.each([
    [['--version=2.3.2'], { version: '2.3.2' }],
    [['--version', '2.3.2'], { version: '2.3.2' }],
    [['--dry-run', '--version', '2.3.2'], { 'dry-run': true, version: '2.3.2' }],
    [['--version=a=b', '--version=2.3.2'], { version: '2.3.2' }],
    [['--name=', 'loose', '--flag', ''], { name: '', flag: true }],
  ])('%j', (argv, options) => {
    expect(parseArgs(argv)).toEqual(options);
  });
});
