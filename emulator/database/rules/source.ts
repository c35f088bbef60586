/**
 * A JSON reader for rules files: comments allowed (as the hosted console
 * allows them), and every value keeps its line and column so that an error
 * deep inside an expression can point at the right place in the file.
 */

export interface Position {
  line: number;
  column: number;
  /** Offset into the file text. */
  offset: number;
}

/**
 * `kind` tells the variants apart. Object entries stay in file order as a list, so each key can
 * carry its own position.
 */
export type SourceValue =
  | { kind: 'object'; pos: Position; entries: Array<{ key: string; keyPos: Position; value: SourceValue }> }
  | { kind: 'array'; pos: Position; items: SourceValue[] }
  | { kind: 'string'; pos: Position; value: string; /** Offset just after the opening quote. */ bodyOffset: number }
  | { kind: 'number'; pos: Position; value: number }
  | { kind: 'boolean'; pos: Position; value: boolean }
  | { kind: 'null'; pos: Position };

export class RulesSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    readonly reason: string,
    readonly file = 'rules',
  ) {
    super(`${file}:${line}:${column}: ${reason}`);
  }
}

/** Line and column (both from 1) of an offset. */
export function positionAt(text: string, offset: number): Position {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1, offset };
}

/**
 * Recursive descent over one shared cursor, `i`: each helper starts at the cursor and leaves it
 * just after what it consumed. The first error throws; there is no partial result.
 */
export function parseSource(text: string, file = 'rules'): SourceValue {
  let i = 0;
  // The default for `at` is evaluated at each call, so an error points at the cursor unless the
  // caller names an earlier offset.
  const fail = (reason: string, at = i): never => {
    const p = positionAt(text, at);
    throw new RulesSyntaxError(p.line, p.column, reason, file);
  };

  function skip(): void {
    for (;;) {
      const c = text[i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\ufeff') i++;
      else if (c === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unterminated comment');
        i = end + 2;
      } else return;
    }
  }

  // Expects the cursor on the opening quote and leaves it after the closing one.
  function str(): { value: string; bodyOffset: number } {
    const bodyOffset = i + 1;
    i++;
    let out = '';
    for (;;) {
      // Reported at the opening quote, since the end of the file would say little about which
      // string was left open.
      if (i >= text.length) fail('unterminated string', bodyOffset - 1);
      const c = text[i];
      if (c === '"') {
        i++;
        return { value: out, bodyOffset };
      }
      if (c === '\n') fail('line break inside a string');
      if (c === '\\') {
        const e = text[i + 1];
        const map: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          // Each escape yields one UTF-16 unit, so a surrogate pair written as two escapes joins
          // up in the output. The cursor then passes six characters: the backslash, the "u" and
          // four digits.
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else if (e !== undefined && e in map) {
          out += map[e];
          i += 2;
        } else fail('bad escape in string');
      } else {
        out += c;
        i++;
      }
    }
  }

  // Reads one value of any kind, skipping blanks and comments before it but not after it; callers
  // skip those themselves before testing for a separator.
  function value(): SourceValue {
    skip();
    const pos = positionAt(text, i);
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: Array<{ key: string; keyPos: Position; value: SourceValue }> = [];
      const seen = new Set<string>();
      skip();
      if (text[i] === '}') {
        i++;
        return { kind: 'object', pos, entries };
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('expected a key in double quotes');
        const keyPos = positionAt(text, i);
        const key = str().value;
        // Refused rather than letting the last one win, so a repeated key cannot silently replace
        // a rule. The position is that of the second occurrence.
        if (seen.has(key)) fail(`duplicate key "${key}"`, keyPos.offset);
        seen.add(key);
        skip();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        entries.push({ key, keyPos, value: value() });
        skip();
        if (text[i] === ',') {
          i++;
          skip();
          // A trailing comma is tolerated, as the hosted console tolerates it.
          if (text[i] === '}') {
            i++;
            return { kind: 'object', pos, entries };
          }
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { kind: 'object', pos, entries };
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const items: SourceValue[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', pos, items };
      }
      for (;;) {
        // A comma must be followed by another value here: in [1,] this call meets the bracket and
        // fails.
        items.push(value());
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { kind: 'array', pos, items };
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') {
      const s = str();
      return { kind: 'string', pos, value: s.value, bodyOffset: s.bodyOffset };
    }
    // Leading zeros are not consumed: "01" gives 0 and leaves the "1", which the caller then
    // refuses as unexpected.
    const num = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
    if (num) {
      i += num[0].length;
      return { kind: 'number', pos, value: Number(num[0]) };
    }
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // Only the prefix is compared; for "truex" the leftover "x" fails at the caller's next
      // check.
      if (text.startsWith(word, i)) {
        i += word.length;
        return v === null ? { kind: 'null', pos } : { kind: 'boolean', pos, value: v };
      }
    }
    return fail(i >= text.length ? 'unexpected end of file' : `unexpected character "${c}"`);
  }

  const v = value();
  skip();
  // Only blanks and comments may follow the top value; a second value or a stray brace is an
  // error.
  if (i < text.length) fail('unexpected text after the end');
  return v;
}
