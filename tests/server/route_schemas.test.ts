import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerFixture } from './server_fixture';

// Which refusal a request gets when the route's schema and its handler both look at it: the
// schema's own refusals, and the order of the checks, as they were before the schemas.
const many = Array.from({ length: 501 }, (_, index) => index + 1);
const long = 'x'.repeat(3001);

const cases: [string, 'GET' | 'POST' | 'DELETE', string, unknown, number, string][] = [
  ['a message that is not text', 'POST', '/chat/messages', { message: 1 }, 400, 'invalid_message'],
  ['no message', 'POST', '/chat/messages', { client_message_id: 'k' }, 400, 'empty_message'],
  ['a null body', 'POST', '/chat/messages', null, 400, 'empty_message'],
  ['a body that is not an object', 'POST', '/chat/messages', [], 400, 'invalid_request'],
  [
    'an empty message and a bad key',
    'POST',
    '/chat/messages',
    { message: ' ', client_message_id: {} },
    400,
    'empty_message',
  ],
  [
    'a long message and a bad key',
    'POST',
    '/chat/messages',
    { message: long, client_message_id: true },
    400,
    'message_too_long',
  ],
  [
    'a key that is neither text nor number',
    'POST',
    '/chat/messages',
    { message: 'hi', client_message_id: [] },
    400,
    'invalid_client_message_id',
  ],
  ['no list', 'DELETE', '/chat/messages', {}, 400, 'invalid_dialogue_ids'],
  ['a null list', 'DELETE', '/chat/messages', { dialogue_ids: null }, 400, 'invalid_dialogue_ids'],
  [
    'over 500 ids, one of them bad',
    'DELETE',
    '/chat/messages',
    { dialogue_ids: [{}, ...many] },
    400,
    'too_many_dialogue_ids',
  ],
  ['a bad id', 'DELETE', '/chat/messages', { dialogue_ids: [1, true] }, 400, 'invalid_dialogue_ids'],
  ['a repeated limit', 'GET', '/chat/messages?limit=1&limit=2', undefined, 400, 'invalid_paging'],
  ['a limit of spaces', 'GET', '/chat/messages?limit=%20', undefined, 400, 'invalid_paging'],
  ['a limit of ten digits', 'GET', '/chat/messages?limit=1234567890', undefined, 400, 'invalid_paging'],
  ['a repeated cursor', 'GET', '/chat/messages?before_id=a&before_id=b', undefined, 400, 'invalid_paging'],
  ['a speech body that is not an object', 'POST', '/voice/tts', [], 400, 'tts_text_empty'],
  ['speech of no text', 'POST', '/voice/tts', { text: {}, voice_type: 'none' }, 400, 'tts_text_empty'],
  [
    'speech of too long a text',
    'POST',
    '/voice/tts',
    { text: 'x'.repeat(301), voice_type: 'none' },
    400,
    'tts_text_too_long',
  ],
  [
    'a number as text, in an unknown voice',
    'POST',
    '/voice/tts',
    { text: 5, voice_type: 'none' },
    400,
    'tts_voice_unsupported',
  ],
  ['a recording body that is not an object', 'POST', '/voice/asr', 'x', 400, 'asr_audio_missing'],
  ['a recording that is not text', 'POST', '/voice/asr', { audio_base64: 5 }, 400, 'asr_audio_missing'],
  [
    'too long a recording of an unknown format',
    'POST',
    '/voice/asr',
    { audio_base64: 'A'.repeat(4194305), audio_format: 'x' },
    413,
    'asr_audio_too_large',
  ],
  [
    'a recording format that is not text',
    'POST',
    '/voice/asr',
    { audio_base64: 'AAA', audio_format: {} },
    400,
    'asr_audio_invalid_base64',
  ],
];

describe('route schemas and handlers together', () => {
  let server: ServerFixture;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await server.signIn();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(cases)('refuses %s', async (_name, method, path, body, status, code) => {
    const answer = await server.app.inject({
      method,
      url: `/api/app/v1${path}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    expect([answer.statusCode, answer.json().code]).toEqual([status, code]);
  });
});
