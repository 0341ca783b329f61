/*
 * Pins the slug rules from the bottom up: text normalisation, the fallback base, the hash suffix,
 * and then the candidate list that combines them. The candidate cases compare whole arrays, so
 * order and de-duplication are checked along with the text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRouteSlugCandidates,
  normalizeRouteSlug,
  resolveBaseRouteSlug,
  resolveRouteSlugHashSuffix,
} from './routeSlug.ts';

describe('route slugs', () => {
  // A whole run of other characters becomes one dash, so " -- " gives a single separator. Accented
  // letters are not transliterated: "ô" splits "Côte" into "c-te", and "-É" collapses into one
  // dash.
  it.each([
    ['  Col du Galibier!! ', 'col-du-galibier'],
    ['Alpe d’Huez', 'alpe-d-huez'],
    ['Passo  Stelvio -- 2024', 'passo-stelvio-2024'],
    ['Côte de Saint-Étienne', 'c-te-de-saint-tienne'],
    ['!!!', ''],
  ])('normalizeRouteSlug(%j) is %j', (text, slug) => {
    expect(normalizeRouteSlug(text)).toBe(slug);
  });

  it.each([
    ['  Col du Galibier!! ', 'col-du-galibier'],
    ['?!…', 'route'],
    ['', 'route'],
  ])('resolveBaseRouteSlug(%j) is %j', (name, slug) => {
    expect(resolveBaseRouteSlug(name)).toBe(slug);
  });

  it.each([
    ['A1B2C3D4', 'a1b2c3'],
    ['  abcdef  ', 'abcdef'],
    ['a1b2c', null],
    ['a1b2g3d4', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('resolveRouteSlugHashSuffix(%j) is %j', (sha, suffix) => {
    expect(resolveRouteSlugHashSuffix(sha)).toBe(suffix);
  });

  // A country of "1-2" has no letters left, so the second candidate equals the base and is dropped
  // as a duplicate. " b.e.l " reduces to "bel" and is cut to "be".
  it.each<[string, string | null | undefined, string | null | undefined, string[]]>([
    ['Tour', 'BE', 'A1B2C3D4', ['tour', 'tour-be', 'tour-be-a1b2c3']],
    ['Tour', undefined, 'A1B2C3D4', ['tour', 'tour-a1b2c3']],
    ['Tour', 'BE', 'a1b2c', ['tour', 'tour-be']],
    ['Tour', 'BE', 'a1b2z3d4', ['tour', 'tour-be']],
    ['Tour', '  ', null, ['tour']],
    ['Tour', '1-2', null, ['tour']],
    ['Tour', ' b.e.l ', null, ['tour', 'tour-be']],
    ['!!', 'fr', 'ffffff', ['route', 'route-fr', 'route-fr-ffffff']],
  ])('candidates of %j, %j, %j', (name, countryCode, sha256, expected) => {
    expect(buildRouteSlugCandidates({ name, countryCode, sha256 })).toEqual(expected);
  });
});
