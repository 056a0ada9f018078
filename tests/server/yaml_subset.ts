// Reads the YAML subset docs/openapi.yaml is written in: block mappings and sequences indented by
// spaces, flow sequences of scalars, folded scalars (">-"), quoted and plain scalars, full-line comments.

type Value = string | number | boolean | null | Value[] | { [key: string]: Value };

interface Line {
  readonly indent: number;
  readonly text: string;
  readonly number: number;
}

const keyPattern = /^('(?:[^']|'')*'|"(?:[^"\\]|\\.)*"|[^'"\s\-[{][^:]*?|-[^\s:][^:]*?):(?: +(.*))?$/;

function unquote(text: string): string {
  if (text.startsWith("'")) return text.slice(1, -1).replaceAll("''", "'");
  if (text.startsWith('"')) return JSON.parse(text) as string;
  return text;
}

function scalar(text: string): Value {
  const value = text.trim();
  // Quotes are looked at before the literals and numbers below, so `'200'` stays the text "200"
  // while a bare `200` becomes a number.
  if (value.startsWith("'") || value.startsWith('"')) return unquote(value);
  if (value.startsWith('[')) {
    if (!value.endsWith(']')) throw new Error(`Unclosed flow sequence: ${value}`);
    const inner = value.slice(1, -1).trim();
    if (inner === '') return [];
    return (inner.match(/'(?:[^']|'')*'|"(?:[^"\\]|\\.)*"|[^,]+/g) ?? [])
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map(scalar);
  }
  if (value === '{}') return {};
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value === 'null' || value === '~' || value === '') return null;
  // Digits with at most one fraction count as a number: `-1.5` does, while `3.1.0` and `1e3` stay
  // text.
  if (/^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  return value;
}

/**
 * Works in two passes: the source becomes a list of meaningful lines, then the nested functions
 * descend through it by indentation. They share `position`, and each leaves it on the first line
 * that is not its own.
 */
export function parseYamlSubset(source: string): Value {
  const lines: Line[] = [];
  source.split('\n').forEach((raw, index) => {
    const trimmed = raw.trimEnd();
    const text = trimmed.trimStart();
    if (text === '' || text.startsWith('#')) return;
    if (raw.includes('\t')) throw new Error(`Tab on line ${index + 1}`);
    // The source line number is stored because skipped lines make the index in `lines` differ from
    // it.
    lines.push({ indent: trimmed.length - text.length, text, number: index + 1 });
  });
  let position = 0;

  const isItem = (line: Line) => line.text === '-' || line.text.startsWith('- ');

  function block(indent: number): Value {
    const line = lines[position];
    if (!line || line.indent !== indent) throw new Error(`Expected a block at indent ${indent}`);
    return isItem(line) ? sequence(indent) : mapping(indent);
  }

  function folded(parentIndent: number): string {
    const parts: string[] = [];
    while (lines[position] && lines[position]!.indent > parentIndent) parts.push(lines[position++]!.text);
    return parts.join(' ');
  }

  function valueAfterKey(rest: string | undefined, indent: number): Value {
    if (rest === undefined || rest === '') {
      const next = lines[position];
      // Only a deeper line belongs to the key, so a sequence under a key must be indented further
      // than the key; otherwise the value is null.
      return next && next.indent > indent ? block(next.indent) : null;
    }
    if (rest === '>-' || rest === '>') return folded(indent);
    return scalar(rest);
  }

  function mapping(indent: number): Value {
    const result: Record<string, Value> = {};
    while (lines[position] && lines[position]!.indent === indent && !isItem(lines[position]!)) {
      const line = lines[position++]!;
      const match = keyPattern.exec(line.text);
      if (!match) throw new Error(`Line ${line.number}: not a "key: value" line: ${line.text}`);
      const key = unquote(match[1]!);
      if (Object.hasOwn(result, key)) throw new Error(`Line ${line.number}: duplicate key ${key}`);
      result[key] = valueAfterKey(match[2], indent);
    }
    return result;
  }

  function sequence(indent: number): Value {
    const result: Value[] = [];
    while (lines[position] && lines[position]!.indent === indent && isItem(lines[position]!)) {
      const line = lines[position]!;
      const rest = line.text.slice(1).trimStart();
      if (keyPattern.test(rest)) {
        // "- key: value" opens a mapping whose keys line up with "key".
        lines[position] = { indent: indent + 2, text: rest, number: line.number };
        // `position` stays put here, because `mapping` reads the rewritten line as its first key.
        // With `- name: a` at indent 4, that is `name: a` at indent 6, where the item's other keys
        // are expected.
        result.push(mapping(indent + 2));
      } else {
        position++;
        result.push(rest === '' ? block(lines[position]!.indent) : scalar(rest));
      }
    }
    return result;
  }

  // The first line sets the base indent. A source with no meaningful lines falls back to 0 and
  // throws in `block`.
  const document = block(lines[0]?.indent ?? 0);
  // Lines left over mean the outer block ended early, so this throws instead of returning a
  // partial document.
  if (position < lines.length) throw new Error(`Line ${lines[position]!.number}: unexpected indentation`);
  return document;
}
