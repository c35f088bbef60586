import { fail } from './errors.js';
import { ANY_ONE, ANY_RUN, type PatternPart } from './text.js';

/** Parsed query-string syntax. */
export type QsNode =
  | { kind: 'term'; field?: string; pattern: PatternPart[]; phrase: boolean; boost: number }
  | { kind: 'exists'; field: string; boost: number }
  | { kind: 'bool'; clauses: QsClause[]; boost: number };

export interface QsClause {
  occur: 'must' | 'should' | 'must_not';
  node: QsNode;
}

type Tok =
  | { t: 'term'; pattern: PatternPart[]; raw: string; field?: string }
  | { t: 'phrase'; text: string; field?: string }
  | { t: 'open'; field?: string }
  | { t: 'close' }
  | { t: 'and' }
  | { t: 'or' }
  | { t: 'not' }
  | { t: 'plus' }
  | { t: 'minus' }
  | { t: 'boost'; value: number };

const WS = /\s/;
const TERM_END = new Set(['(', ')', '"', '^', '~', '[', ']', '{', '}']);

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  const cp = Array.from(src);
  let i = 0;
  let pendingField: string | undefined;
  const take = (): string | undefined => {
    const f = pendingField;
    pendingField = undefined;
    return f;
  };
  while (i < cp.length) {
    const c = cp[i];
    if (WS.test(c)) {
      if (pendingField !== undefined) fail(`query_string: nothing after "${pendingField}:"`);
      i++;
      continue;
    }
    if (c === '(') {
      out.push({ t: 'open', field: take() });
      i++;
      continue;
    }
    if (c === ')') {
      out.push({ t: 'close' });
      i++;
      continue;
    }
    if (c === '"') {
      let text = '';
      i++;
      while (i < cp.length && cp[i] !== '"') {
        if (cp[i] === '\\' && i + 1 < cp.length) i++;
        text += cp[i++];
      }
      if (i >= cp.length) fail('query_string: unterminated quoted phrase');
      i++;
      out.push({ t: 'phrase', text, field: take() });
      continue;
    }
    if (c === '^' || c === '~') {
      let num = '';
      i++;
      while (i < cp.length && /[0-9.]/.test(cp[i])) num += cp[i++];
      if (c === '~') fail('query_string: fuzzy and proximity searches (~) are not supported');
      const value = Number(num);
      if (num === '' || !Number.isFinite(value)) fail('query_string: ^ must be followed by a boost number');
      out.push({ t: 'boost', value });
      continue;
    }
    if (c === '[' || c === '{' || c === ']' || c === '}') fail('query_string: range syntax is not supported');
    if (pendingField === undefined && (c === '&' || c === '|') && cp[i + 1] === c) {
      out.push({ t: c === '&' ? 'and' : 'or' });
      i += 2;
      continue;
    }
    if (pendingField === undefined && (c === '+' || c === '-' || c === '!')) {
      out.push({ t: c === '+' ? 'plus' : c === '-' ? 'minus' : 'not' });
      i++;
      continue;
    }
    if (c === '<' || c === '>') fail('query_string: range operators (< >) are not supported');
    if (c === '/') fail('query_string: regular expressions (/.../) are not supported; escape "/" to search for it');
    // A term, possibly "field:" followed by its value.
    const pattern: PatternPart[] = [];
    let raw = '';
    while (i < cp.length) {
      const d = cp[i];
      if (WS.test(d) || TERM_END.has(d)) break;
      if (d === '\\') {
        if (i + 1 >= cp.length) fail('query_string: the text ends in a lone backslash');
        pattern.push(cp[i + 1]);
        raw += cp[i + 1];
        i += 2;
        continue;
      }
      if (d === ':' && pendingField === undefined) {
        i++;
        pendingField = raw;
        if (raw === '') fail('query_string: a ":" without a field name before it');
        raw = '';
        pattern.length = 0;
        if (i >= cp.length) fail(`query_string: nothing after "${pendingField}:"`);
        if (WS.test(cp[i])) fail(`query_string: nothing after "${pendingField}:"`);
        if (cp[i] === '<' || cp[i] === '>') fail('query_string: range operators (< >) are not supported');
        if (cp[i] === '(' || cp[i] === '"') break;
        continue;
      }
      if (d === '/') fail('query_string: regular expressions (/.../) are not supported; escape "/" to search for it');
      if (d === ':') fail('query_string: a second unescaped ":" in one term');
      pattern.push(d === '*' ? ANY_RUN : d === '?' ? ANY_ONE : d);
      raw += d;
      i++;
    }
    if (pattern.length === 0 && raw === '') continue; // "field:" followed by ( or "
    const field = take();
    const plain = pattern.every((p) => typeof p === 'string') ? (pattern as string[]).join('') : undefined;
    if (field === undefined && (plain === 'AND' || plain === 'OR' || plain === 'NOT') && raw === plain) {
      out.push({ t: plain === 'AND' ? 'and' : plain === 'OR' ? 'or' : 'not' });
    } else out.push({ t: 'term', pattern, raw, field });
  }
  if (pendingField !== undefined) fail(`query_string: nothing after "${pendingField}:"`);
  return out;
}

/** Parses query-string syntax with Lucene's rules for AND, OR, NOT, + and -. */
export function parseQueryString(src: string, defaultOperator: 'or' | 'and'): QsNode | undefined {
  const toks = tokenize(src);
  let pos = 0;

  const parseQuery = (field: string | undefined, nested: boolean): QsNode | undefined => {
    const clauses: QsClause[] = [];
    while (pos < toks.length) {
      if (toks[pos].t === 'close') {
        if (!nested) fail('query_string: unbalanced ")"');
        break;
      }
      let conj: 'and' | 'or' | undefined;
      if (toks[pos].t === 'and' || toks[pos].t === 'or') {
        conj = toks[pos].t as 'and' | 'or';
        if (clauses.length === 0) fail(`query_string: ${conj.toUpperCase()} with nothing before it`);
        pos++;
      }
      let mod: 'req' | 'not' | undefined;
      const m = toks[pos];
      if (m && (m.t === 'plus' || m.t === 'minus' || m.t === 'not')) {
        mod = m.t === 'plus' ? 'req' : 'not';
        pos++;
      }
      const node = parseClause(field);
      if (!node) fail('query_string: an operator with nothing after it');
      // Lucene's QueryParserBase.addClause.
      const last = clauses[clauses.length - 1];
      if (last && conj === 'and' && last.occur !== 'must_not') last.occur = 'must';
      if (last && defaultOperator === 'and' && conj === 'or' && last.occur !== 'must_not') last.occur = 'should';
      let required: boolean;
      let prohibited: boolean;
      if (defaultOperator === 'or') {
        required = mod === 'req';
        prohibited = mod === 'not';
        if (conj === 'and' && !prohibited) required = true;
      } else {
        prohibited = mod === 'not';
        required = !prohibited && conj !== 'or';
      }
      clauses.push({ occur: prohibited ? 'must_not' : required ? 'must' : 'should', node });
    }
    if (clauses.length === 0) return undefined;
    if (clauses.length === 1 && clauses[0].occur !== 'must_not') return clauses[0].node;
    return { kind: 'bool', clauses, boost: 1 };
  };

  const parseClause = (field: string | undefined): QsNode | undefined => {
    const tok = toks[pos++];
    if (!tok) return undefined;
    let node: QsNode | undefined;
    if (tok.t === 'open') {
      node = parseQuery(tok.field ?? field, true);
      if (toks[pos]?.t !== 'close') fail('query_string: missing ")"');
      pos++;
      if (!node) node = { kind: 'bool', clauses: [], boost: 1 };
    } else if (tok.t === 'term') {
      const f = tok.field ?? field;
      if (f === '_exists_') node = { kind: 'exists', field: tok.raw, boost: 1 };
      else node = { kind: 'term', field: f, pattern: tok.pattern, phrase: false, boost: 1 };
    } else if (tok.t === 'phrase') {
      node = { kind: 'term', field: tok.field ?? field, pattern: Array.from(tok.text), phrase: true, boost: 1 };
    } else fail(`query_string: unexpected ${tok.t === 'close' ? '")"' : tok.t.toUpperCase()}`);
    if (toks[pos]?.t === 'boost') node.boost = (toks[pos++] as { value: number }).value;
    return node;
  };

  return parseQuery(undefined, false);
}
