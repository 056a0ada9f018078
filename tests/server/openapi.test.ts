/*
 * Holds the OpenAPI document to three things: the checked-in YAML, the routes the server registers
 * and the answers it gives. The YAML text is compared with freshly generated text and then read
 * back through a small parser, which also tries the writer on awkward values. Route schemas are
 * compared by identity with the entries of apiOperations, and the same list supplies the answer
 * schemas that a running server's payloads are checked against. Both servers are closed in a
 * finally block, so a failed expectation leaves neither open.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { apiPrefix, buildServer } from '../../server/http/app';
import { openApiDocument, openApiYaml } from '../../server/http/openapi';
import { toYaml, type YamlValue } from '../../server/http/yaml';
import { apiOperations } from '../../server/routes/operations';
import { readSettings } from '../../server/settings';
import { SqliteStorage } from '../../server/storage/sqlite';
import { openDatabase } from '../../server/storage/sqlite_db';
import { startServer } from './server_fixture';
import { parseYamlSubset } from './yaml_subset';

describe('docs/openapi.yaml', () => {
  it('is the document the route schemas give (npm run openapi writes it)', () => {
    const checkedIn = readFileSync(resolve(import.meta.dirname, '../../docs/openapi.yaml'), 'utf8');
    // Comparing to a boolean keeps a failure to this one message instead of a diff of the whole
    // document. The match is exact, so spacing and key order count too.
    expect(checkedIn === openApiYaml(), 'docs/openapi.yaml is out of date: run npm run openapi').toBe(true);
  });

  it('reads back as the document it was written from', () => {
    // The JSON round trip reduces the document to plain data, which is all that YAML text can
    // carry back.
    expect(parseYamlSubset(openApiYaml())).toEqual(JSON.parse(JSON.stringify(openApiDocument())));
  });
});

describe('the YAML writer', () => {
  // Each row holds a test title and a value that must survive writing and reading. Types count:
  // the text '123' has to come back as a string, not as the number 123.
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
    // A bare array gets a key above it, so the writer is handed a mapping at the top level: ['a,
    // b', 'c'] becomes { list: ['a, b', 'c'] }.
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
    // Fastify calls onRoute only for routes registered after the hook was added, so it goes in
    // before ready() loads the queued plugins. HEAD is left out because Fastify by default adds a
    // HEAD route beside a GET, and the document has no entry for those.
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith(`${apiPrefix}/`) && route.method !== 'HEAD') routes.push(route);
    });
    try {
      await app.ready();
    } finally {
      await app.close();
      rmSync(mediaDir, { recursive: true, force: true });
    }
    // The routes name their parameters ":id"; the document "{id}".
    const pathOf = (route: RouteOptions) => route.url.slice(apiPrefix.length).replace(/:(\w+)/g, '{$1}');
    // A DELETE on the prefix plus "/a/:id" gives "DELETE /a/{id}", the same form as an operation's
    // method and path.
    const registered = routes.map((route) => `${String(route.method)} ${pathOf(route)}`);
    // Sorting makes the registration order irrelevant, while a route missing on either side still
    // fails. The non-null assertion after find() below relies on this having passed.
    expect(registered.sort()).toEqual(apiOperations.map((op) => `${op.method} ${op.path}`).sort());
    for (const route of routes) {
      const op = apiOperations.find(
        (candidate) => candidate.method === route.method && candidate.path === pathOf(route),
      )!;
      const name = `${op.method} ${op.path}`;
      // toBe compares references: the route must hold the very object the operation lists, and an
      // equal copy fails. Where both are undefined, as for a route without a body, the check
      // passes.
      expect(route.schema?.body, `${name} body`).toBe(op.body);
      expect(route.schema?.querystring, `${name} query`).toBe(op.query);
      expect(route.schema?.params, `${name} params`).toBe(op.params);
    }
  });
});

/** Keys of the value that its schema does not list, as paths ("data.user.x"). */
function unlisted(schema: TSchema, value: unknown, path: string): string[] {
  // A schema with neither keyword, such as a union, reports nothing for the keys beneath it.
  const node = schema as { properties?: Record<string, TSchema>; items?: TSchema };
  // The index becomes part of the path: if the item schema lists only id, the value [{ id: 1 }, {
  // id: 2, x: 3 }] at "data" gives "data[1].x".
  if (Array.isArray(value))
    return node.items ? value.flatMap((item, i) => unlisted(node.items!, item, `${path}[${i}]`)) : [];
  if (value === null || typeof value !== 'object' || !node.properties) return [];
  return Object.entries(value).flatMap(([key, item]) =>
    node.properties![key] ? unlisted(node.properties![key]!, item, `${path}.${key}`) : [`${path}.${key}`],
  );
}

describe('the answers the document describes', () => {
  it('are what the server answers, every key listed', async () => {
    const server = await startServer();
    try {
      const sent = await server.call('POST', '/auth/sms/send', { country_code: '86', phone: '13812348000' });
      const login = await server.call('POST', '/auth/sms/login', {
        country_code: '86',
        phone: '13812348000',
        code: '246810',
      });
      const token = login.body.data!.token as string;
      // The two sign-in calls above went out without a token; the requests from here on carry it.
      const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) =>
        server.call(method, path, body, token);
      // Sent before the table is built, because the delete needs its dialogue_id and the search
      // needs a text to find.
      const said = await call('POST', '/chat/messages', { message: '你好', client_message_id: 'k1' });
      // The awaits run one at a time from top to bottom, and the order matters. History and search
      // are read before the message is deleted, both phone codes are requested before the change,
      // and the memory is listed between being stored and being cleared.
      const answers: Record<string, Awaited<ReturnType<typeof call>>> = {
        'GET /health': await call('GET', '/health'),
        'GET /config': await call('GET', '/config'),
        'POST /auth/sms/send': sent,
        'POST /auth/sms/login': login,
        'GET /auth/me': await call('GET', '/auth/me'),
        'GET /profile': await call('GET', '/profile'),
        'PATCH /profile': await call('PATCH', '/profile', { nickname: '小岚' }),
        'POST /profile/avatar': await call('POST', '/profile/avatar', { reset_avatar: true }),
        'POST /chat/messages': said,
        'GET /chat/messages': await call('GET', '/chat/messages?limit=1'),
        'GET /chat/search': await call('GET', `/chat/search?q=${encodeURIComponent('你好')}`),
        'DELETE /chat/messages': await call('DELETE', '/chat/messages', {
          dialogue_ids: [said.body.data!.dialogue_id],
        }),
        'POST /voice/tts': await call('POST', '/voice/tts', { text: '你好' }),
        'POST /profile/phone/send-old-code': await call('POST', '/profile/phone/send-old-code', {}),
        'POST /profile/phone/send-new-code': await call('POST', '/profile/phone/send-new-code', {
          country_code: '86',
          phone: '13912348000',
        }),
        'POST /profile/phone/change': await call('POST', '/profile/phone/change', {
          country_code: '86',
          new_phone: '13912348000',
          old_code: '246810',
          new_code: '246810',
        }),
        'POST /account/delete-request': await call('POST', '/account/delete-request', {}),
        'POST /memory': await call('POST', '/memory', { text: '我住在杭州' }),
        'GET /memory': await call('GET', '/memory'),
        'DELETE /memory': await call('DELETE', '/memory'),
      };
      // Recognition needs a service this server has none of; signing out answers no payload.
      // The export answers a document of its own, not an envelope.
      const described = apiOperations.filter(
        (op) => op.answer && !op.answersDocument && op.path !== '/voice/asr',
      );
      // A newly described operation without a call above fails here, so the loop cannot pass it
      // over.
      expect(Object.keys(answers).sort()).toEqual(described.map((op) => `${op.method} ${op.path}`).sort());
      for (const op of described) {
        const name = `${op.method} ${op.path}`;
        const answer = answers[name]!;
        expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBe(200);
        expect(Value.Check(op.answer!, answer.body.data), `${name} answers its schema`).toBe(true);
        // JSON Schema lets extra keys through unless additionalProperties forbids them, so the
        // schema check alone could miss a key that the document leaves out.
        expect(unlisted(op.answer!, answer.body.data, 'data'), name).toEqual([]);
      }
      // The history's other pages answer the same schema.
      const history = apiOperations.find((op) => op.operationId === 'getChatHistory')!;
      // The earlier message was deleted in the table above, so another is stored for around_id to
      // name.
      const again = await call('POST', '/chat/messages', { message: '再说一次' });
      const around = await call('GET', `/chat/messages?around_id=${again.body.data!.dialogue_id}_user`);
      // If the page gives no next_before_id, a fixed cursor takes its place, so the after_id form
      // is requested either way.
      const after = await call('GET', `/chat/messages?after_id=${around.body.data!.next_before_id ?? 'MQ'}`);
      for (const answer of [around, after]) {
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        expect(Value.Check(history.answer!, answer.body.data)).toBe(true);
        expect(unlisted(history.answer!, answer.body.data, 'data')).toEqual([]);
      }
    } finally {
      await server.close();
    }
  });
});
