/*
 * Pins down how filter strings become condition trees, by comparing whole parsed structures rather
 * than fragments. Logic trees and single column filters are tested apart because the same
 * characters mean different things in them: a comma ends an unquoted value inside a tree but
 * belongs to the value of a column filter.
 */
import { describe, expect, it } from 'vitest';
import { parseColumnFilter, parseLogicParameter, parseOrFilter } from './postgrestFilters.ts';
import type { PostgrestCondition, PostgrestFilter } from './postgrestFilters.ts';

/**
 * Builds the expected plain condition; `extra` adds or overrides what a case needs, such as
 * `negated` or `quantifier`.
 */
const f = (column: string, operator: string, value: string | string[], extra: Partial<PostgrestFilter> = {}): PostgrestFilter => ({
  kind: 'filter',
  column,
  negated: false,
  operator,
  value,
  ...extra,
});

describe('or filter grammar', () => {
  // Each row holds the test title, the text after `or=`, and the conditions expected directly
  // inside the outer group.
  it.each<[string, string, PostgrestCondition[]]>([
    ['two patterns', '(name.ilike.*hill*,city.ilike.*hill*)', [f('name', 'ilike', '*hill*'), f('city', 'ilike', '*hill*')]],
    ['dots inside a value', '(name.ilike.%a.b%,id.eq.1)', [f('name', 'ilike', '%a.b%'), f('id', 'eq', '1')]],
    [
      'nested and, negated and',
      '(a.eq.1,and(b.gt.2,c.is.null),not.and(d.eq.3,e.eq.4))',
      [
        f('a', 'eq', '1'),
        { kind: 'group', operator: 'and', negated: false, conditions: [f('b', 'gt', '2'), f('c', 'is', 'null')] },
        { kind: 'group', operator: 'and', negated: true, conditions: [f('d', 'eq', '3'), f('e', 'eq', '4')] },
      ],
    ],
    ['negated in list', '(status.not.in.(draft,archived),owner_id.eq.u1)', [f('status', 'in', ['draft', 'archived'], { negated: true }), f('owner_id', 'eq', 'u1')]],
    ['quoted values keep reserved characters', '(name.eq."Col du Galibier, (FR)",name.eq."say \\"hi\\"")', [f('name', 'eq', 'Col du Galibier, (FR)'), f('name', 'eq', 'say "hi"')]],
    ['quoted list elements', '(id.in.("a,b",c))', [f('id', 'in', ['a,b', 'c'])]],
    ['JSON paths', '(profile->>city.eq.Paris,data->tags->0.eq.x)', [f('profile->>city', 'eq', 'Paris'), f('data->tags->0', 'eq', 'x')]],
    ['text search with a language', '(title.fts(english).climb)', [f('title', 'fts', 'climb', { language: 'english' })]],
    ['quantified operator with an array', '(name.like(any).{a*,b*})', [f('name', 'like', '{a*,b*}', { quantifier: 'any' })]],
    ['spaces around the separators', '( a.eq.1, b.is.NULL)', [f('a', 'eq', '1'), f('b', 'is', 'null')]],
  ])('%s', (_name, value, conditions) => {
    expect(parseOrFilter(value)).toEqual({ kind: 'group', operator: 'or', negated: false, conditions });
  });

  // In turn: a missing closing parenthesis, an unknown operator, a missing opening parenthesis, a
  // value `is` does not accept, and an empty group.
  it.each(['(a.eq.1', '(a.foo.1)', 'a.eq.1', '(a.is.maybe)', '()'])('refuses %s', (value) => {
    expect(() => parseOrFilter(value)).toThrow(/Unparseable PostgREST filter/);
  });

  it('reads negation and embedded resources from the parameter key', () => {
    // The key is read from its end: `or` is the operator, `not` negates it, and what remains names
    // the embedded resource.
    expect(parseLogicParameter('segments.not.or', '(a.eq.1,b.eq.2)')).toEqual({
      embedded: 'segments',
      group: { kind: 'group', operator: 'or', negated: true, conditions: [f('a', 'eq', '1'), f('b', 'eq', '2')] },
    });
    expect(parseLogicParameter('and', '(a.gte.1,a.lte.5)').embedded).toBeNull();
  });
});

describe('column filters', () => {
  // The second row has unquoted commas and parentheses that stay in the value; the third shows
  // that `in` still splits its list and honours quotes.
  it.each<[string, string, PostgrestFilter]>([
    ['status', 'eq.published', f('status', 'eq', 'published')],
    ['name', 'eq.a,b (c)', f('name', 'eq', 'a,b (c)')],
    ['id', 'in.(1,2,"x,y")', f('id', 'in', ['1', '2', 'x,y'])],
    ['deleted_at', 'not.is.null', f('deleted_at', 'is', 'null', { negated: true })],
  ])('%s=%s', (column, value, expected) => {
    expect(parseColumnFilter(column, value)).toEqual(expected);
  });
});
