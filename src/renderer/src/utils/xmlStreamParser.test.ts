/*
 * Feeds whole documents to the XML parser and compares the order of its callbacks, written as
 * short strings, with the expected list. One group covers well-formed input, one covers syntax
 * errors, and one covers declarations, which have an error class of their own. The helper returns
 * its list straight after the parse call, so the tests rely on the callbacks running
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlStream, XmlDeclarationError, XmlSyntaxError } from './xmlStreamParser.ts';
import type { XmlStreamHandler } from './xmlStreamParser.ts';

/** The events of a document as short texts: "<name a=v>", "</name>", "'text'". */
function eventsOf(text: string, attributes: readonly string[] = []): string[] {
  const events: string[] = [];
  const handler: XmlStreamHandler = {
    // Attributes are looked up by name on the tag, so a test sees only those it asks for. Names
    // the element lacks give null and are left out of the text.
    startElement: (tag) => {
      const shown = attributes.flatMap((name) => {
        const value = tag.attribute(name);
        return value === null ? [] : [`${name}=${value}`];
      });
      events.push(`<${[tag.name, ...shown].join(' ')}>`);
    },
    endElement: (name) => events.push(`</${name}>`),
    text: (chunk) => events.push(`'${chunk}'`),
  };
  // An exception from the parser passes straight through here, which the refusal tests need; the
  // events gathered up to then are lost with it.
  parseXmlStream(text, handler);
  return events;
}

describe('reading well-formed documents', () => {
  it.each([
    { name: 'nested elements and text', text: '<a><b>x</b>y</a>', events: ['<a>', '<b>', "'x'", '</b>', "'y'", '</a>'] },
    { name: 'a self-closing element', text: '<a><b/></a>', events: ['<a>', '<b>', '</b>', '</a>'] },
    {
      name: 'the XML declaration, comments and instructions around the root',
      text: '<?xml version="1.0"?>\n<!-- c --><?style x?><a><!-- <b> --><?p q?></a>\n<!-- end -->',
      events: ['<a>', '</a>'],
    },
    { name: 'CDATA as it is', text: '<a><![CDATA[<b>&amp;]]></a>', events: ['<a>', "'<b>&amp;'", '</a>'] },
    {
      name: 'the predefined entities and character references',
      text: '<a>&lt;&gt;&amp;&apos;&quot;&#65;&#x1F6B2;</a>',
      events: ['<a>', `'<>&'"A\u{1F6B2}'`, '</a>'],
    },
    {
      name: 'declared prefixes and spaces inside tags',
      text: '<g:a xmlns:g="u"  x = "1" ><g:b xml:lang="en"/></g:a >',
      events: ['<g:a>', '<g:b>', '</g:b>', '</g:a>'],
    },
    { name: 'an ampersand that starts no reference', text: '<a>Fish & Chips</a>', events: ['<a>', "'Fish & Chips'", '</a>'] },
  ])('reads $name', ({ text, events }) => {
    // The exact lists also pin what is not reported: white space, comments and instructions
    // outside the root give no event. A self-closing element gives a start and an end like any
    // other, and text mixed from several references arrives as one chunk.
    expect(eventsOf(text)).toEqual(events);
  });

  it('gives attributes by qualified name, decoded and with line breaks read as spaces', () => {
    // The tab and line break are real characters in this template string, and both come back as
    // spaces. The reference &#46; is a full stop, so lat reads 4.5. The prefixed g:lat is a
    // separate attribute that must not replace lat, and "absent" shows that a missing name adds
    // nothing.
    const events = eventsOf(`<p xmlns:g="u" lat='4&#46;5' lon="a&amp;b" note="x\ty\nz" g:lat="9"/>`, ['lat', 'lon', 'note', 'g:lat', 'absent']);
    expect(events).toEqual(['<p lat=4.5 lon=a&b note=x y z g:lat=9>', '</p>']);
  });
});

describe('refusing documents', () => {
  it.each([
    ['an unclosed start tag', '<a x="1"'],
    ['an unclosed element', '<a><b></b>'],
    ['mismatched tags', '<a><b></a></b>'],
    ['an end tag without a start', '<a></a></b>'],
    ['two root elements', '<a/><b/>'],
    ['no root element', '<!-- only a comment -->'],
    ['text outside the root', 'x<a/>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['attributes without white space between them', '<a x="1"y="2"/>'],
    ['"<" in an attribute value', '<a x="<"/>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a reference without its semicolon', '<a>&amp chips</a>'],
    ['a reference beyond Unicode', '<a>&#x110000;</a>'],
    ['an undeclared element prefix', '<g:a/>'],
    ['an undeclared attribute prefix', '<a g:x="1"/>'],
    ['a prefix used after its declaration ended', '<a><b xmlns:g="u"/><g:c/></a>'],
    ['a name of two colons', '<a:b:c xmlns:a="u"/>'],
    ['"--" inside a comment', '<a><!-- a -- b --></a>'],
    ['an XML declaration after the start', '<a><?xml version="1.0"?></a>'],
    ['CDATA outside the root', '<![CDATA[x]]><a/>'],
    ['an unterminated comment', '<a><!-- </a>'],
    ['a name that starts with a digit', '<1a/>'],
  ])('refuses %s', (_name, text) => {
    // Only the error class is checked, not its message, so the wording may change freely. The
    // documents are kept short so that each breaks the one rule its name gives.
    expect(() => eventsOf(text)).toThrow(XmlSyntaxError);
  });

  it.each([
    ['a document type', '<!DOCTYPE a><a/>'],
    ['a document type in lower case', '<!doctype a><a/>'],
    ['an entity declaration', '<a><!ENTITY x "y"></a>'],
  ])('refuses %s as a declaration', (_name, text) => {
    // Declarations are told apart from plain syntax errors, before the root as well as inside an
    // element, and the lower-case spelling of the document type gets the same error.
    expect(() => eventsOf(text)).toThrow(XmlDeclarationError);
  });
});
