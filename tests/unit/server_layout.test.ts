/*
 * Reads the server's sources as text and fails when modules import each other in a circle or when
 * SQL appears outside storage/. sources() gives the file list both tests work on, and importsOf()
 * turns each file into the edges of the import graph. No server code is run.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const serverDir = resolve(import.meta.dirname, '../../server');

function sources(dir: string): string[] {
  // With recursive reading an entry's name lacks its folder, so the path is joined from
  // parentPath.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The server modules a module imports (type-only imports included), by absolute path. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // Matches from '…', import '…' and import('…') with a single-quoted path starting with ./ or
  // ../, so packages and node: modules add no edges.
  for (const match of text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
    const base = resolve(dirname(file), match[1]!);
    // './a' is tried as a, a.ts and a/index.ts. The .ts check keeps a folder named a from
    // matching, and the prefix check drops files outside the server.
    const target = [base, `${base}.ts`, join(base, 'index.ts')].find(
      (candidate) => candidate.startsWith(serverDir) && candidate.endsWith('.ts') && existsSync(candidate),
    );
    if (target) found.push(target);
  }
  return found;
}

describe('the server', () => {
  const files = sources(serverDir);

  it('has no import circle', () => {
    const graph = new Map(files.map((file) => [file, importsOf(file)]));
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    // Depth-first walk: 'open' marks a file on the current path, 'done' one whose imports are all
    // explored. Meeting an open file closes a circle. With a importing b and b importing a, the
    // path is [a, b] when a comes up again, and "a > b > a" is recorded.
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push(
          [...path.slice(path.indexOf(file)), file].map((f) => relative(serverDir, f)).join(' > '),
        );
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(circles).toEqual([]);
  });

  it('keeps every SQL statement under storage/', () => {
    const sql =
      /\b(SELECT\s.+\sFROM|INSERT INTO|UPDATE \w+ SET|DELETE FROM|CREATE (TABLE|INDEX)|ALTER TABLE)\b|\.(prepare|pragma)\(/;
    const outside = files
      .filter((file) => !relative(serverDir, file).startsWith('storage/'))
      .filter((file) => sql.test(readFileSync(file, 'utf8')))
      .map((file) => relative(serverDir, file));
    expect(outside).toEqual([]);
  });
});
