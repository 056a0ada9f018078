/*
 * Turns the list of route operations into one OpenAPI 3.1 document and its YAML text.
 * openApiDocument walks the operations, operationJson describes each one, and documented converts
 * the schemas met on the way. One map travels through these calls and gathers the titled schemas,
 * so the components section can be assembled only after the last operation. Two different schemas
 * under one title, or a method and path listed twice, throw instead of silently losing one of
 * them.
 */
import type { TSchema } from 'typebox';
import { apiOperations, type ApiOperation, type OperationTag } from '../routes/operations';
import { apiPrefix } from './app';
import { toYaml, type YamlValue } from './yaml';

// The API's document (docs/openapi.yaml), built from the schemas the routes validate with; written
// by `npm run openapi`, and a test fails when the checked-in file differs.

type Json = { [key: string]: YamlValue };

/**
 * Sets the order of the tags in the document. The type rejects an unknown tag but does not notice
 * one left out, so a new OperationTag has to be added here by hand.
 */
const tags: readonly OperationTag[] = ['service', 'auth', 'chat', 'voice', 'profile', 'memory'];

/**
 * Each line starts with "#", so YAML readers skip it. The join leaves no newline at the end;
 * openApiYaml adds it.
 */
const header = [
  '# The HTTP contract between the 澄岚 app and its server, generated from the route schemas',
  '# (server/routes/operations.ts) by `npm run openapi`: edit those, not this file.',
  '# Kept in agreement with src/core/api_contract.ts by tests/server/contract.test.ts.',
].join('\n');

const info: Json = {
  title: '澄岚 app API',
  version: '0.1.0',
  description:
    'JSON API of the 澄岚 app. Every answer is a JSON envelope: {"success": true, "data": {...}} or {"success": false, "message": "…", "code": "…"}. A refusal carries a Chinese message that the app shows as it stands; HTTP 401 signs the user out. Requests carry "Accept: application/json", "Content-Type: application/json" and "X-App-Version"; signed-in requests also carry "Authorization: Bearer <token>". Request bodies are never compressed: any Content-Encoding other than identity is refused with 415 unsupported_media_type before the body is read. While the database cannot be reached any request may be refused with 503 unavailable (with Retry-After), and while its disk is full a write with 507 storage_full ("服务器存储空间不足，请稍后再试").',
};

/**
 * One object shared by the refusal statuses and the default answer of all operations, so it must
 * not be changed in place.
 */
const refusedResponse: Json = { $ref: '#/components/responses/Refused' };

/**
 * "satisfies" checks the values as JSON yet keeps the exact keys, so responses and schemas can be
 * read by name further down.
 */
const fixedComponents = {
  responses: {
    Refused: {
      description:
        'A refusal; "message" is shown to the user as it stands. A limit\'s refusal (429) says when to try again and carries Retry-After in seconds, as does 503 unavailable (the database is out of reach). 415 unsupported_media_type: a body that is not JSON, or a compressed one. 507 storage_full: the server\'s disk is full. A value whose schema has x-refusal is refused with the message and code given there for the keyword it fails ("*": any other).',
      content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
    },
    Unauthorized: {
      description: 'No valid token ("登录已失效，请重新登录"); the app signs the user out',
      content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
    },
  },
  schemas: {
    Success: {
      type: 'object',
      required: ['success'],
      properties: { success: { const: true }, data: { type: 'object' } },
    },
    Refusal: {
      type: 'object',
      required: ['success', 'message', 'code'],
      properties: {
        success: { const: false },
        message: { type: 'string', description: 'Chinese text ready to show' },
        code: {
          type: 'string',
          examples: [
            'unauthorized',
            'sms_number_locked',
            'unsupported_media_type',
            'unavailable',
            'storage_full',
          ],
        },
      },
    },
  },
} satisfies Record<string, Json>;

/**
 * A schema as the document shows it: plain JSON, each titled schema once under components and
 * referred to by its title everywhere.
 */
function documented(node: unknown, components: Map<string, YamlValue>): YamlValue {
  if (Array.isArray(node)) return node.map((item) => documented(item, components));
  if (node === null || typeof node !== 'object') return node as YamlValue;
  // The title is taken out of the body because it becomes the component's name.
  const { title, ...rest } = node as Record<string, unknown>;
  const body: Json = {};
  for (const [key, value] of Object.entries(rest)) {
    // The keys under "properties" are field names, not schema keywords, so only their values are
    // converted. Treated as a schema, a map with a field called "title" would lose that field to
    // the line that takes the title off.
    body[key] =
      key === 'properties'
        ? Object.fromEntries(
            Object.entries(value as Record<string, unknown>).map(([name, schema]) => [
              name,
              documented(schema, components),
            ]),
          )
        : documented(value, components);
  }
  if (typeof title !== 'string') return body;
  const known = components.get(title);
  // Nested schemas were converted first, so the bodies compared here already hold references in
  // place of titled children. Meeting the same schema again is fine; the comparison is of JSON
  // text, so even a different key order counts as a different schema.
  if (known === undefined) components.set(title, body);
  else if (JSON.stringify(known) !== JSON.stringify(body)) throw new Error(`Two schemas are titled ${title}`);
  return { $ref: `#/components/schemas/${title}` };
}

/**
 * Looks at the "type" keyword alone: "null" and ["object", "null"] give true, while a union
 * written with anyOf gives false.
 */
function acceptsNull(schema: TSchema): boolean {
  const type = (schema as { type?: unknown }).type;
  return type === 'null' || (Array.isArray(type) && type.includes('null'));
}

function operationJson(operation: ApiOperation, components: Map<string, YamlValue>): Json {
  const json: Json = {
    tags: [operation.tag],
    operationId: operation.operationId,
    summary: operation.summary,
  };
  if (operation.description !== undefined) json.description = operation.description;
  // OpenAPI has no field for a timeout; the "x-" prefix marks an extension that other tools may
  // ignore.
  json['x-timeout-ms'] = operation.timeoutMs;
  // An empty list overrides the document-wide bearer requirement; leaving the key out would
  // inherit it.
  if (operation.public) json.security = [];
  const parameters: YamlValue[] = [];
  if (operation.params) {
    const params = operation.params as { properties?: Record<string, unknown> };
    for (const [name, schema] of Object.entries(params.properties ?? {})) {
      // OpenAPI demands required: true for path parameters, so the schema's own required list is
      // not consulted here.
      parameters.push({ name, in: 'path', required: true, schema: documented(schema, components) });
    }
  }
  if (operation.query) {
    const query = operation.query as { properties?: Record<string, unknown>; required?: string[] };
    for (const [name, schema] of Object.entries(query.properties ?? {})) {
      // "required" is written only when true, as a query parameter is optional by default.
      parameters.push({
        name,
        in: 'query',
        ...(query.required?.includes(name) ? { required: true } : {}),
        schema: documented(schema, components),
      });
    }
  }
  if (parameters.length > 0) json.parameters = parameters;
  if (operation.body) {
    // The body may be left out only if its schema accepts null and requires no field. A type of
    // ["object", "null"] with no required list gives false; add one required field and it gives
    // true.
    const required =
      !acceptsNull(operation.body) ||
      ((operation.body as { required?: unknown[] }).required ?? []).length > 0;
    json.requestBody = {
      ...(required ? { required: true } : {}),
      content: { 'application/json': { schema: documented(operation.body, components) } },
    };
  }
  const answer = operation.answer;
  // Three shapes of success: the plain envelope when no answer schema is given, the bare schema
  // when the answer is itself a document, and otherwise the schema wrapped as the envelope's data.
  const success: YamlValue =
    answer === undefined
      ? { $ref: '#/components/schemas/Success' }
      : operation.answersDocument
        ? documented(answer, components)
        : {
            type: 'object',
            required: ['success', 'data'],
            properties: { success: { const: true }, data: documented(answer, components) },
          };
  const content: Json = { 'application/json': { schema: success } };
  if (operation.eventStream) {
    // The stream is a second media type beside the JSON one under the same 200. Its event schemas
    // go through documented too, so titled ones are shared with the rest.
    content['text/event-stream'] = {
      schema: { type: 'string', description: operation.eventStream.description },
      'x-events': Object.fromEntries(
        Object.entries(operation.eventStream.events).map(([name, schema]) => [
          name,
          documented(schema, components),
        ]),
      ),
    };
  }
  const responses: Json = {
    '200': {
      description: operation.answerDescription,
      ...(operation.answersDocument
        ? {
            headers: {
              'Content-Disposition': {
                description: 'attachment, with the file name to save it under',
                schema: {
                  type: 'string',
                  examples: ['attachment; filename="chenglan-export-2030-01-31.json"'],
                },
              },
            },
          }
        : {}),
      content,
    },
  };
  if (!operation.public) responses['401'] = { $ref: '#/components/responses/Unauthorized' };
  // Runs after the 401 above, so an operation that lists 401 itself gets the general refusal
  // there. JavaScript enumerates such numeric keys in ascending order before "default", whatever
  // order they are added in.
  for (const status of operation.refusalStatuses ?? []) responses[String(status)] = refusedResponse;
  responses.default = refusedResponse;
  json.responses = responses;
  return json;
}

/** The OpenAPI document of the given operations. */
export function openApiDocument(operations: readonly ApiOperation[] = apiOperations): Json {
  // Shared by all operations, which makes a title unique across the whole document rather than
  // within one operation.
  const components = new Map<string, YamlValue>();
  const paths: Record<string, Json> = {};
  for (const operation of operations) {
    // Operations on the same path share one item, so a GET and a POST end up as two keys of it.
    const item = (paths[operation.path] ??= {});
    const method = operation.method.toLowerCase();
    // Checked before the assignment, which would otherwise overwrite the first operation without a
    // word.
    if (item[method] !== undefined) throw new Error(`${operation.method} ${operation.path} twice`);
    item[method] = operationJson(operation, components);
  }
  // Built after the loop because the components map is copied here. Collected schemas are spread
  // after the fixed ones, so a route schema titled Success or Refusal would take the place of the
  // one written above.
  return {
    openapi: '3.1.0',
    info,
    servers: [{ url: apiPrefix }],
    tags: tags.map((name) => ({ name })),
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      responses: fixedComponents.responses,
      schemas: { ...fixedComponents.schemas, ...Object.fromEntries(components) },
    },
    security: [{ bearer: [] }],
  };
}

/** docs/openapi.yaml as it should read. */
export function openApiYaml(): string {
  return `${header}\n${toYaml(openApiDocument())}`;
}
