// A streaming (SAX-style) reader of XML text: it walks the document once and reports
// start tags with their attributes, end tags and character data, building no tree.
// Enough XML for files riders upload: elements, attributes, text, CDATA sections,
// comments and processing instructions. Document types and entity declarations are
// refused, and so is every entity reference but the five predefined ones and numeric
// character references, so no file can expand or reach outside itself.

/** The text is not well-formed XML. */
export class XmlSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} (at character ${offset})`);
    this.name = 'XmlSyntaxError';
  }
}

/** The text declares a document type or entities. */
export class XmlDeclarationError extends Error {
  constructor(readonly offset: number) {
    super(`Document type and entity declarations are not accepted (at character ${offset})`);
    this.name = 'XmlDeclarationError';
  }
}

/** The start tag being reported; valid only during the `startElement` call. */
export interface XmlStartTag {
  /** The qualified name, prefix included. */
  readonly name: string;
  /** The value of the attribute of this qualified name, references decoded; null when absent. */
  attribute(name: string): string | null;
}

export interface XmlStreamHandler {
  startElement(tag: XmlStartTag): void;
  /** Also after a self-closing tag. */
  endElement(name: string): void;
  /** Character data inside the root element, references decoded; CDATA sections arrive as they are. */
  text(text: string): void;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const COLON = 0x3a;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;

const PREDEFINED_ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

function isNameStart(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x3a || code >= 0x80;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x2e;
}

const DECIMAL_REFERENCE = /^#[0-9]+$/;
const HEX_REFERENCE = /^#x[0-9a-fA-F]+$/;
const NAME_REFERENCE = /^[A-Za-z_:][\w.:-]*$/;

/**
 * Replaces the references in `raw` (which starts at `offset` in the document). An "&"
 * followed by a name or "#" must be a complete, known reference; one followed by
 * anything else (a space, say, as in "Fish & Chips") stands for itself, as lenient
 * exporters write it and common parsers read it.
 */
function decodeReferences(raw: string, offset: number): string {
  let decoded = '';
  let from = 0;
  let amp = raw.indexOf('&');
  while (amp !== -1) {
    const next = raw.charCodeAt(amp + 1);
    if (next !== 0x23 && !isNameStart(next)) {
      amp = raw.indexOf('&', amp + 1);
      continue;
    }
    const semicolon = raw.indexOf(';', amp + 1);
    const name = semicolon === -1 ? '' : raw.slice(amp + 1, semicolon);
    let replacement: string | undefined;
    if (DECIMAL_REFERENCE.test(name) || HEX_REFERENCE.test(name)) {
      const codePoint = name.charCodeAt(1) === 0x78 ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      if (!(codePoint <= 0x10ffff)) throw new XmlSyntaxError('Reference to a character beyond Unicode', offset + amp);
      replacement = String.fromCodePoint(codePoint);
    } else if (NAME_REFERENCE.test(name)) {
      replacement = Object.hasOwn(PREDEFINED_ENTITIES, name) ? PREDEFINED_ENTITIES[name] : undefined;
      if (replacement === undefined) throw new XmlSyntaxError(`Unknown entity "${name}"`, offset + amp);
    } else {
      throw new XmlSyntaxError('Unterminated reference', offset + amp);
    }
    decoded += raw.slice(from, amp) + replacement;
    from = semicolon + 1;
    amp = raw.indexOf('&', from);
  }
  return from === 0 ? raw : decoded + raw.slice(from);
}

/** Attribute value characters that need more than a slice: "&", tab, line feed, carriage return. */
function valueNeedsWork(code: number): boolean {
  return code === 0x26 || code === 0x09 || code === 0x0a || code === 0x0d;
}

const ATTRIBUTE_WHITESPACE = /[\t\n\r]/g;

/**
 * The start tag's attributes as offsets into the document, one set of arrays reused for
 * every tag: a value is cut out (and decoded) only when the handler asks for it.
 */
class StartTagReader implements XmlStartTag {
  name = '';
  count = 0;
  readonly nameStarts: number[] = [];
  readonly nameEnds: number[] = [];
  readonly valueStarts: number[] = [];
  readonly valueEnds: number[] = [];
  readonly valuesNeedWork: boolean[] = [];

  constructor(private readonly text: string) {}

  /** The index of the attribute whose name is the text between the offsets, or -1. */
  indexOfRange(from: number, to: number): number {
    const size = to - from;
    for (let index = 0; index < this.count; index += 1) {
      const start = this.nameStarts[index] as number;
      if ((this.nameEnds[index] as number) - start !== size) continue;
      let same = true;
      for (let offset = 0; offset < size && same; offset += 1) same = this.text.charCodeAt(start + offset) === this.text.charCodeAt(from + offset);
      if (same) return index;
    }
    return -1;
  }

  attribute(name: string): string | null {
    for (let index = 0; index < this.count; index += 1) {
      const start = this.nameStarts[index] as number;
      if ((this.nameEnds[index] as number) - start !== name.length || !this.text.startsWith(name, start)) continue;
      const valueStart = this.valueStarts[index] as number;
      const value = this.text.slice(valueStart, this.valueEnds[index]);
      if (!this.valuesNeedWork[index]) return value;
      const decoded = value.indexOf('&') === -1 ? value : decodeReferences(value, valueStart);
      // Attribute values are normalised as XML prescribes: each tab or line break reads as a space.
      return decoded.replace(ATTRIBUTE_WHITESPACE, ' ');
    }
    return null;
  }
}

/**
 * Reads the whole text, calling the handler in document order. Fails with
 * `XmlSyntaxError` at the first fault of form, or `XmlDeclarationError` at a document
 * type or entity declaration; the handler may throw to stop the reading.
 */
export function parseXmlStream(text: string, handler: XmlStreamHandler): void {
  const length = text.length;
  const open: string[] = [];
  const tag = new StartTagReader(text);
  let rootSeen = false;
  let position = 0;

  const fail = (message: string, at: number): never => {
    throw new XmlSyntaxError(message, at);
  };

  // Namespace prefixes in scope, and those each open element declared, so that a prefix
  // nobody declared is refused as a namespace-aware reader refuses it.
  const boundPrefixes = new Map<string, number>();
  const declaredByOpen: (string[] | null)[] = [];

  /** Checks the qualified name between the offsets: at most one colon, a declared prefix. */
  const checkQualifiedName = (from: number, to: number): void => {
    let colon = -1;
    for (let at = from; at < to; at += 1) {
      if (text.charCodeAt(at) !== COLON) continue;
      if (colon !== -1) fail('Invalid qualified name', from);
      colon = at;
    }
    if (colon === -1) return;
    if (colon === from || colon === to - 1) fail('Invalid qualified name', from);
    const prefix = text.slice(from, colon);
    if (prefix !== 'xml' && prefix !== 'xmlns' && !boundPrefixes.get(prefix)) fail(`Undeclared namespace prefix "${prefix}"`, from);
  };

  /** Binds the prefixes the tag declares; gives them for unbinding at its end. */
  const bindDeclaredPrefixes = (): string[] | null => {
    let declared: string[] | null = null;
    for (let index = 0; index < tag.count; index += 1) {
      const start = tag.nameStarts[index] as number;
      if (!text.startsWith('xmlns:', start)) continue;
      const prefix = text.slice(start + 6, tag.nameEnds[index]);
      (declared ??= []).push(prefix);
      boundPrefixes.set(prefix, (boundPrefixes.get(prefix) ?? 0) + 1);
    }
    return declared;
  };

  const unbindPrefixes = (declared: string[] | null): void => {
    if (declared === null) return;
    for (const prefix of declared) boundPrefixes.set(prefix, (boundPrefixes.get(prefix) ?? 1) - 1);
  };

  /** Whether the name read last holds a colon: only such names need the namespace checks. */
  let nameHadColon = false;
  const readName = (from: number): number => {
    const first = text.charCodeAt(from);
    if (!isNameStart(first)) fail('Expected a name', from);
    let colon = first === COLON;
    let at = from + 1;
    for (; at < length; at += 1) {
      const code = text.charCodeAt(at);
      if (!isNameChar(code)) break;
      if (code === COLON) colon = true;
    }
    nameHadColon = colon;
    return at;
  };

  const characterData = (from: number, to: number): void => {
    if (open.length === 0) {
      for (let at = from; at < to; at += 1) if (!isWhitespace(text.charCodeAt(at))) fail('Text outside the root element', at);
      return;
    }
    const raw = text.slice(from, to);
    handler.text(raw.indexOf('&') === -1 ? raw : decodeReferences(raw, from));
  };

  /** From just after "<"; returns the position after the tag. */
  const startTag = (from: number): number => {
    const nameEnd = readName(from);
    const elementHasPrefix = nameHadColon;
    let anyAttributePrefix = false;
    tag.name = text.slice(from, nameEnd);
    tag.count = 0;
    let at = nameEnd;
    for (;;) {
      const before = at;
      while (at < length && isWhitespace(text.charCodeAt(at))) at += 1;
      if (at >= length) fail('Unclosed start tag', from - 1);
      const code = text.charCodeAt(at);
      if (code === GT || code === SLASH) {
        const selfClosing = code === SLASH;
        if (selfClosing && text.charCodeAt(at + 1) !== GT) fail('Expected ">" after "/"', at);
        if (open.length === 0) {
          if (rootSeen) fail('A second root element', from - 1);
          rootSeen = true;
        }
        const declared = anyAttributePrefix ? bindDeclaredPrefixes() : null;
        if (elementHasPrefix) checkQualifiedName(from, nameEnd);
        if (anyAttributePrefix) {
          for (let index = 0; index < tag.count; index += 1) checkQualifiedName(tag.nameStarts[index] as number, tag.nameEnds[index] as number);
        }
        handler.startElement(tag);
        if (selfClosing) {
          handler.endElement(tag.name);
          unbindPrefixes(declared);
        } else {
          open.push(tag.name);
          declaredByOpen.push(declared);
        }
        return at + (selfClosing ? 2 : 1);
      }
      if (at === before) fail('Expected white space before an attribute', at);
      const nameStart = at;
      at = readName(at);
      anyAttributePrefix ||= nameHadColon;
      const attributeNameEnd = at;
      while (at < length && isWhitespace(text.charCodeAt(at))) at += 1;
      if (text.charCodeAt(at) !== EQUALS) fail('Expected "=" after an attribute name', at);
      at += 1;
      while (at < length && isWhitespace(text.charCodeAt(at))) at += 1;
      const quote = text.charCodeAt(at);
      if (quote !== QUOTE && quote !== APOSTROPHE) fail('Expected a quoted attribute value', at);
      const valueStart = at + 1;
      let valueEnd = valueStart;
      let needsWork = false;
      for (; valueEnd < length; valueEnd += 1) {
        const valueCode = text.charCodeAt(valueEnd);
        if (valueCode === quote) break;
        if (valueCode === LT) fail('"<" in an attribute value', valueEnd);
        if (valueNeedsWork(valueCode)) needsWork = true;
      }
      if (valueEnd >= length) fail('Unterminated attribute value', at);
      // References are checked here, whether or not the value is ever asked for.
      if (needsWork) decodeReferences(text.slice(valueStart, valueEnd), valueStart);
      if (tag.indexOfRange(nameStart, attributeNameEnd) !== -1) fail(`Repeated attribute "${text.slice(nameStart, attributeNameEnd)}"`, nameStart);
      const index = tag.count;
      tag.nameStarts[index] = nameStart;
      tag.nameEnds[index] = attributeNameEnd;
      tag.valueStarts[index] = valueStart;
      tag.valueEnds[index] = valueEnd;
      tag.valuesNeedWork[index] = needsWork;
      tag.count = index + 1;
      at = valueEnd + 1;
    }
  };

  /** From just after "</". */
  const endTag = (from: number): number => {
    const nameEnd = readName(from);
    let at = nameEnd;
    while (at < length && isWhitespace(text.charCodeAt(at))) at += 1;
    if (text.charCodeAt(at) !== GT) fail('Unclosed end tag', from - 2);
    const expected = open.pop();
    if (expected === undefined || expected.length !== nameEnd - from || !text.startsWith(expected, from)) {
      const name = text.slice(from, nameEnd);
      fail(expected === undefined ? `End tag "${name}" without a start` : `End tag "${name}" closes "${expected}"`, from - 2);
    }
    unbindPrefixes(declaredByOpen.pop() ?? null);
    handler.endElement(expected as string);
    return at + 1;
  };

  /** From the "<" of "<!". */
  const markupDeclaration = (from: number): number => {
    if (text.startsWith('<!--', from)) {
      const close = text.indexOf('--', from + 4);
      if (close === -1) fail('Unterminated comment', from);
      if (text.charCodeAt(close + 2) !== GT) fail('"--" inside a comment', close);
      return close + 3;
    }
    if (text.startsWith('<![CDATA[', from)) {
      if (open.length === 0) fail('CDATA outside the root element', from);
      const close = text.indexOf(']]>', from + 9);
      if (close === -1) fail('Unterminated CDATA section', from);
      handler.text(text.slice(from + 9, close));
      return close + 3;
    }
    const keyword = text.slice(from + 2, from + 9).toUpperCase();
    if (keyword.startsWith('DOCTYPE') || keyword.startsWith('ENTITY')) throw new XmlDeclarationError(from);
    return fail('Unknown markup declaration', from);
  };

  /** From the "<" of "<?". */
  const processingInstruction = (from: number): number => {
    const targetEnd = readName(from + 2);
    const target = text.slice(from + 2, targetEnd);
    const close = text.indexOf('?>', targetEnd);
    if (close === -1) fail('Unterminated processing instruction', from);
    if (close > targetEnd && !isWhitespace(text.charCodeAt(targetEnd))) fail('Expected white space after the instruction target', targetEnd);
    // The XML declaration may only open the document.
    if (target.toLowerCase() === 'xml' && (from !== 0 || target !== 'xml')) fail('Misplaced XML declaration', from);
    return close + 2;
  };

  while (position < length) {
    const lt = text.indexOf('<', position);
    const textEnd = lt === -1 ? length : lt;
    if (textEnd > position) characterData(position, textEnd);
    if (lt === -1) break;
    const next = text.charCodeAt(lt + 1);
    if (next === SLASH) position = endTag(lt + 2);
    else if (next === BANG) position = markupDeclaration(lt);
    else if (next === QUESTION) position = processingInstruction(lt);
    else position = startTag(lt + 1);
  }

  if (open.length > 0) fail(`Unclosed element "${open[open.length - 1]}"`, length);
  if (!rootSeen) fail('No root element', length);
}
