/*
 * Holds four descriptions of the API against each other: the OpenAPI document, the contract table,
 * the app's list of facts and the routes of a running server. The document is parsed once when the
 * module loads, and the first group of tests compares it with the table without starting a server.
 * The second group shares one server, started before its tests and closed after them, and checks
 * its routes, its 401 answers and the keys it returns. The last group tests the small YAML reader
 * on which the document checks rest.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPrefix } from '../../server/http/app';
import { apiContract, findApiEndpoint, userRecordKeys } from '../../src/core/api_contract';
import { apiFactList } from '../../src/shared/api_facts';
import { startServer, type ServerFixture } from './server_fixture';
import { parseYamlSubset } from './yaml_subset';

// The parsed document is walked freely; its shape is what the assertions check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Read at module level, so a document the reader cannot parse stops the whole module from loading
 * rather than failing one test.
 */
const document: Json = parseYamlSubset(
  readFileSync(resolve(import.meta.dirname, '../../docs/openapi.yaml'), 'utf8'),
);
/**
 * Only these keys of a path item count as operations, which keeps neighbours such as `parameters`
 * out of the comparison. A method new to the API has to be added here to be compared.
 */
const methods = ['get', 'post', 'patch', 'delete'] as const;

/**
 * Follows local references until a node without `$ref` is reached, so a reference to a reference
 * works too. `#/components/responses/Refused` is walked as `components`, `responses`, `Refused`
 * from the document's root. A missing step gives undefined instead of throwing; references that
 * form a circle would never end.
 */
function resolveRef(node: Json): Json {
  let current = node;
  while (current && typeof current.$ref === 'string') {
    current = (current.$ref as string)
      .replace(/^#\//, '')
      .split('/')
      .reduce((parent: Json, key: string) => parent?.[key], document);
  }
  return current;
}

function operation(method: string, path: string): Json {
  return document.paths?.[path]?.[method.toLowerCase()];
}

/** Property names of the payload ("data") of an operation's 200 answer. */
function payloadKeys(op: Json): string[] {
  const ok = resolveRef(op.responses['200']);
  const schema = resolveRef(ok.content['application/json'].schema);
  // A payload without named properties gives an empty list, which satisfies the table only where
  // `reliesOn` is empty too.
  return Object.keys(resolveRef(schema.properties.data)?.properties ?? {});
}

describe('docs/openapi.yaml', () => {
  it('is an OpenAPI 3.1 document served under the API prefix', () => {
    expect(document.openapi).toBe('3.1.0');
    expect(document.servers).toEqual([{ url: apiPrefix }]);
  });

  it('the app makes every request of the API', () => {
    expect(apiContract.map((entry) => entry.operationId).sort()).toEqual(
      apiFactList.map((fact) => fact.operationId).sort(),
    );
  });

  it('has exactly the operations of the contract table', () => {
    const documented = Object.entries(document.paths as Record<string, Json>).flatMap(([path, item]) =>
      methods.filter((method) => item[method]).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const table = apiContract.map((entry) => `${entry.method} ${entry.path}`);
    // Checked before the comparison, so a row entered twice is reported as a duplicate and not as
    // a puzzling difference between two long lists.
    expect(new Set(table).size).toBe(table.length);
    expect([...documented].sort()).toEqual([...table].sort());
  });

  it.each(apiContract.map((entry) => [`${entry.method} ${entry.path}`, entry] as const))(
    '%s agrees with the table',
    (_name, entry) => {
      const op = operation(entry.method, entry.path);
      expect(op['x-timeout-ms']).toBe(entry.timeoutMs);
      // Public operations opt out of the document-wide bearer requirement.
      expect(op.security === undefined ? document.security : op.security).toEqual(
        !entry.public ? [{ bearer: [] }] : [],
      );
      // An operation without a JSON body resolves to undefined and counts as having no keys, so
      // the table must list none for it either.
      const bodySchema = resolveRef(op.requestBody?.content?.['application/json']?.schema);
      expect(Object.keys(bodySchema?.properties ?? {}).sort()).toEqual([...entry.bodyKeys].sort());
      const query = (op.parameters ?? []).filter((p: Json) => p.in === 'query').map((p: Json) => p.name);
      expect(query.sort()).toEqual([...entry.queryKeys].sort());
      const keys = payloadKeys(op);
      // One direction only: the document may describe more keys than the app relies on, but not
      // fewer. Body and query keys above must match exactly.
      for (const key of entry.reliesOn) expect(keys, `${entry.path} answers "${key}"`).toContain(key);
      if (!entry.public) expect(resolveRef(op.responses['401'])).toBeTruthy();
      expect(op.responses.default).toEqual({ $ref: '#/components/responses/Refused' });
    },
  );

  it('describes the user record with the keys the server answers', () => {
    expect(Object.keys(document.components.schemas.User.properties).sort()).toEqual(
      [...userRecordKeys].sort(),
    );
  });
});

describe('the reference server', () => {
  let server: ServerFixture;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('registers every route of the table', () => {
    // The table writes path parameters in braces and the router with a colon, so `{id}` is looked
    // up as `:id`. Collecting the missing routes first lets one failure name them together.
    const missing = apiContract.filter(
      (entry) =>
        !server.app.hasRoute({
          method: entry.method,
          url: `${apiPrefix}${entry.path.replace(/\{(\w+)\}/g, ':$1')}`,
        }),
    );
    expect(missing.map((entry) => `${entry.method} ${entry.path}`)).toEqual([]);
  });

  it.each(
    apiContract
      .filter((entry) => !entry.public)
      .map((entry) => [`${entry.method} ${entry.path}`, entry] as const),
  )('%s answers 401 without a token', async (_name, entry) => {
    // The path goes out with its braces unfilled and the body empty, so the 401 has to come before
    // either is validated.
    const answer = await server.call(entry.method, entry.path, entry.method === 'GET' ? undefined : {});
    expect([answer.status, answer.body.code]).toEqual([401, 'unauthorized']);
  });

  it('answers the keys the app relies on, and one user record shape everywhere', async () => {
    const config = await server.call('GET', '/config');
    // `image_url` is left out because this server's config does not carry it, and the comparison
    // below demands exactly the remaining keys.
    const configKeys = findApiEndpoint('GET', '/config')!.reliesOn.filter((key) => key !== 'image_url');
    expect(Object.keys(config.body.data!).sort()).toEqual([...configKeys].sort());

    await server.call('POST', '/auth/sms/send', { country_code: '86', phone: '13812348000', scene: 'login' });
    const login = await server.call('POST', '/auth/sms/login', {
      country_code: '86',
      phone: '13812348000',
      code: '246810',
    });
    for (const key of findApiEndpoint('POST', '/auth/sms/login')!.reliesOn)
      expect(login.body.data).toHaveProperty(key);
    const token = login.body.data!.token as string;

    const me = await server.call('GET', '/auth/me', undefined, token);
    const profile = await server.call('GET', '/profile', undefined, token);
    // Three endpoints return the user. Comparing each with the same key list catches one that adds
    // or drops a field on its own.
    for (const user of [login.body.data!.user, me.body.data!.user, profile.body.data!.user]) {
      expect(Object.keys(user).sort()).toEqual([...userRecordKeys].sort());
    }
    expect(me.body.data).toHaveProperty('expires_at');
  });
});

describe('the YAML reader of the contract test', () => {
  it('reads the subset the document is written in', () => {
    const source = [
      '# comment',
      'a: 1',
      "b: 'it''s'",
      "c: [x, '#/y', 2]",
      'd:',
      '  - name: n',
      '    in: query',
      '  - plain',
      'e: >-',
      '  folded',
      '  text',
      "'200':",
      '  f: true',
      '  g: {}',
    ].join('\n');
    // The traps are in the source: a doubled quote stands for one, `#` inside quotes starts no
    // comment, folded lines join with a space and lose the final line break, and a quoted `200`
    // stays a string key.
    expect(parseYamlSubset(source)).toEqual({
      a: 1,
      b: "it's",
      c: ['x', '#/y', 2],
      d: [{ name: 'n', in: 'query' }, 'plain'],
      e: 'folded text',
      '200': { f: true, g: {} },
    });
    // Without this refusal a path or method written twice would silently replace the first, and
    // the tests above would see only the second.
    expect(() => parseYamlSubset('a: 1\na: 2')).toThrow(/duplicate/);
  });
});
