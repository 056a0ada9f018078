// Writes JSON values as block YAML in a small, plain subset: mappings and sequences indented by two
// spaces, flow sequences of scalars, folded scalars for long texts, single-quoted scalars wherever a
// plain one could be misread.

export type YamlValue =
  string | number | boolean | null | readonly YamlValue[] | { [key: string]: YamlValue };

/** Lines longer than this are folded, where the text allows it. */
const LINE_WIDTH = 100;

const plainText = /^[A-Za-z_/$][\w/$.,;()+\-<>= ]*$/;
const reserved = /^(true|false|null|yes|no|on|off|~)$/i;

function quoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function scalar(value: string | number | boolean | null, inFlow: boolean): string {
  if (value === null) return 'null';
  if (typeof value !== 'string') return String(value);
  const plain =
    plainText.test(value) &&
    !reserved.test(value) &&
    !value.endsWith(' ') &&
    !(inFlow && value.includes(','));
  return plain ? value : quoted(value);
}

function key(name: string): string {
  return plainText.test(name) && !name.includes(' ') && !reserved.test(name) ? name : quoted(name);
}

function isScalar(value: YamlValue): value is string | number | boolean | null {
  return value === null || typeof value !== 'object';
}

/** Words of a long text in lines of at most LINE_WIDTH; no line starts with "#" (a comment to some readers). */
function foldedLines(text: string, indent: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && indent.length + next.length > LINE_WIDTH && !word.startsWith('#')) {
      lines.push(indent + line);
      line = word;
    } else {
      line = next;
    }
  }
  lines.push(indent + line);
  return lines;
}

function foldable(value: string): boolean {
  return !/[\n\t]| {2}|^ | $/.test(value) && !value.startsWith('#');
}

function entry(prefix: string, value: YamlValue, indent: string): string[] {
  if (typeof value === 'string' && prefix.length + value.length >= LINE_WIDTH && foldable(value)) {
    return [`${prefix} >-`, ...foldedLines(value, indent + '  ')];
  }
  if (isScalar(value)) return [`${prefix} ${scalar(value, false)}`];
  if (Array.isArray(value)) {
    if (value.length === 0) return [`${prefix} []`];
    if (value.every(isScalar)) return [`${prefix} [${value.map((item) => scalar(item, true)).join(', ')}]`];
    return [prefix, ...block(value, indent + '  ')];
  }
  if (Object.keys(value).length === 0) return [`${prefix} {}`];
  return [prefix, ...block(value, indent + '  ')];
}

function block(value: YamlValue, indent: string): string[] {
  if (Array.isArray(value)) {
    return value.flatMap((item: YamlValue) => {
      if (isScalar(item) || Array.isArray(item) || Object.keys(item).length === 0) {
        return entry(`${indent}-`, item, indent);
      }
      // "- key: value", the item's other keys lined up under the first.
      const [first, ...rest] = block(item, indent + '  ');
      return [`${indent}- ${first!.slice(indent.length + 2)}`, ...rest];
    });
  }
  if (isScalar(value)) throw new Error('A block is a mapping or a sequence');
  return Object.entries(value as Record<string, YamlValue>).flatMap(([name, item]) =>
    entry(`${indent}${key(name)}:`, item, indent),
  );
}

/** The YAML text of a mapping or sequence, ending with a line break. */
export function toYaml(value: YamlValue): string {
  return `${block(value, '').join('\n')}\n`;
}
