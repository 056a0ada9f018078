import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { apiPrefix, buildServer } from '../../server/http/app';
import { openApiDocument, openApiYaml } from '../../server/http/openapi';
import { toYaml, type YamlValue } from '../../server/http/yaml';
import { apiOperations } from '../../server/routes/operations';
import { readSettings } from '../../server/settings';
import { SqliteStorage } from '../../server/storage/sqlite';
import { openDatabase } from '../../server/storage/sqlite_db';
import { parseYamlSubset } from './yaml_subset';

describe('docs/openapi.yaml', () => {
  it('is the document the route schemas give (npm run openapi writes it)', () => {
    const checkedIn = readFileSync(resolve(import.meta.dirname, '../../docs/openapi.yaml'), 'utf8');
    expect(checkedIn === openApiYaml(), 'docs/openapi.yaml is out of date: run npm run openapi').toBe(true);
  });

  it('reads back as the document it was written from', () => {
    expect(parseYamlSubset(openApiYaml())).toEqual(JSON.parse(JSON.stringify(openApiDocument())));
  });
});

describe('the YAML writer', () => {
  it.each<[string, YamlValue]>([
    [
      'texts a plain scalar would misread',
      ['true', 'null', '123', '1.5', '', ' x', 'a: b', 'a #b', "it's", '#/x', '-x', '[x]', '{}', '*x', '"q"'],
    ],
    ['texts with commas inside a flow sequence', ['a, b', 'c']],
    ['scalars of other types', [1, 0, -2.5, true, false, null]],
    [
      'empty collections and nesting',
      { a: {}, b: [], c: [{}, [1, 'x'], { d: [{ e: 'f' }] }], '200': { g: 'h' } },
    ],
    [
      'a long text, folded, with a word that starts with "#"',
      { description: `${'word '.repeat(30)}#/components/schemas/User and ${'more '.repeat(30)}end` },
    ],
    ['texts that cannot be folded', { a: `${'x '.repeat(60)} two  spaces`, b: `#${'y '.repeat(60)}z` }],
  ])('keeps %s', (_name, value) => {
    const wrapped = Array.isArray(value) ? { list: value } : value;
    expect(parseYamlSubset(toYaml(wrapped))).toEqual(wrapped);
  });
});

describe('the document and the server', () => {
  it('describes every API route, with the schemas the route validates with', async () => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'chenglan-openapi-'));
    const settings = {
      ...readSettings({ CHENGLAN_DB: ':memory:' }),
      mediaDir,
      distDir: join(mediaDir, 'no-dist'),
    };
    const app = buildServer(settings, {
      storage: new SqliteStorage({ db: openDatabase(':memory:', []), mediaDir }),
    });
    const routes: RouteOptions[] = [];
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith(`${apiPrefix}/`) && route.method !== 'HEAD') routes.push(route);
    });
    try {
      await app.ready();
    } finally {
      await app.close();
      rmSync(mediaDir, { recursive: true, force: true });
    }
    const registered = routes.map((route) => `${String(route.method)} ${route.url.slice(apiPrefix.length)}`);
    expect(registered.sort()).toEqual(apiOperations.map((op) => `${op.method} ${op.path}`).sort());
    for (const route of routes) {
      const op = apiOperations.find(
        (candidate) => candidate.method === route.method && `${apiPrefix}${candidate.path}` === route.url,
      )!;
      const name = `${op.method} ${op.path}`;
      expect(route.schema?.body, `${name} body`).toBe(op.body);
      expect(route.schema?.querystring, `${name} query`).toBe(op.query);
      expect(route.schema?.params, `${name} params`).toBeUndefined();
    }
  });
});
