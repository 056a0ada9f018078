import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const serverDir = resolve(import.meta.dirname, '../../server');

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the server', () => {
  const files = sources(serverDir);

  it('keeps every SQL statement under storage/', () => {
    const sql =
      /\b(SELECT\s.+\sFROM|INSERT INTO|UPDATE \w+ SET|DELETE FROM|CREATE (TABLE|INDEX)|ALTER TABLE)\b|\.(prepare|pragma)\(/;
    const outside = files
      .filter((file) => !relative(serverDir, file).startsWith('storage/'))
      .filter((file) => sql.test(readFileSync(file, 'utf8')))
      .map((file) => relative(serverDir, file));
    // Comparing the list of paths, not a count, makes a failure name the offending files.
    expect(outside).toEqual([]);
  });
});
