/*
 * Checks quoting in two ways: the exact quoted text for single special characters, and a round
 * trip in which a parser reads the built filter back.
 */
import { describe, expect, it } from 'vitest';
import { parseOrFilter } from '../../testing/postgrestFilters.ts';
import { buildIlikeAnyColumnFilter, quotePostgrestFilterValue } from './postgrestFilterValue.ts';

describe('values of an or filter', () => {
  it.each([
    ['plain', 'hill', '"hill"'],
    ['a comma', 'a,b', '"a,b"'],
    ['a closing parenthesis', 'a)', '"a)"'],
    ['double quotes', 'the "wall"', '"the \\"wall\\""'],
    ['a backslash', 'a\\b', '"a\\\\b"'],
    ['a star', 'a*b', '"a*b"'],
  ])('quotes %s', (_case, value, quoted) => {
    expect(quotePostgrestFilterValue(value)).toBe(quoted);
  });

  it.each(['a,b', 'a)', 'or(name.eq.x)', '"', 'x\\"),id.gt.0,(', '%50\\% climb\\_%', 'a*b'])(
    'keeps the hostile text %j one value of each column when the backend reads the filter',
    (text) => {
      // The builder returns only the comma-joined body, so the parentheses are added here. For
      // `a)` the parser reads `(name.ilike."a)",team.ilike."a)")`, which must still be two
      // conditions.
      const group = parseOrFilter(`(${buildIlikeAnyColumnFilter(['name', 'team'], text)})`);
      expect(group.conditions).toEqual([
        { kind: 'filter', column: 'name', negated: false, operator: 'ilike', value: text },
        { kind: 'filter', column: 'team', negated: false, operator: 'ilike', value: text },
      ]);
    },
  );
});
