// Every request the app makes of its server, in one table: used by the client's tests, the reference
// server's tests and docs/openapi.yaml (a test keeps the three in agreement). Framework-free.

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiEndpoint {
  readonly method: ApiMethod;
  /** Below the API base path ("/api/app/v1"), beginning with "/". */
  readonly path: string;
  /** The app's time limit for the request, in milliseconds. */
  readonly timeoutMs: number;
  /** Keys of the JSON body the app sends (empty for none). */
  readonly bodyKeys: readonly string[];
  /** Keys of the query string the app sends (empty for none). */
  readonly queryKeys: readonly string[];
  /** Keys of the answer's payload the app reads; empty when success is all it looks at. */
  readonly reliesOn: readonly string[];
  /** Whether the request needs "Authorization: Bearer <token>". */
  readonly needsToken: boolean;
  /** A success is a document of its own (a file to save), not an envelope. */
  readonly answersDocument: boolean;
  readonly summary: string;
}

/** The payload keys of a user record, as sign-in, /auth/me and /profile answer them. */
export const userRecordKeys = [
  'id',
  'country_code',
  'phone',
  'phone_masked',
  'role',
  'nickname',
  'display_name',
  'email',
  'gender',
  'bio',
  'avatar',
  'created_at',
] as const;

const endpoint = (
  method: ApiMethod,
  path: string,
  timeoutMs: number,
  summary: string,
  fields: {
    body?: readonly string[];
    query?: readonly string[];
    reliesOn?: readonly string[];
    token: boolean;
    document?: boolean;
  },
): ApiEndpoint => ({
  method,
  path,
  timeoutMs,
  bodyKeys: fields.body ?? [],
  queryKeys: fields.query ?? [],
  reliesOn: fields.reliesOn ?? [],
  needsToken: fields.token,
  answersDocument: fields.document ?? false,
  summary,
});

export const apiContract: readonly ApiEndpoint[] = [
  endpoint('GET', '/health', 6_000, 'Server health; success or failure only', { token: false }),
  endpoint('GET', '/config', 4_000, 'Startup configuration of the splash, and the recording formats', {
    reliesOn: [
      'startup_enabled',
      'startup_image_url',
      'image_url',
      'startup_title',
      'startup_subtitle',
      'startup_duration_ms',
      'asr_formats',
    ],
    token: false,
  }),
  endpoint('POST', '/auth/sms/send', 60_000, 'Send a sign-in code by SMS', {
    body: ['country_code', 'phone', 'scene'],
    token: false,
  }),
  endpoint(
    'POST',
    '/auth/sms/login',
    60_000,
    'Sign in with the SMS code; creates the account on first sign-in',
    {
      body: ['country_code', 'phone', 'code', 'device'],
      reliesOn: ['token', 'expires_at', 'user'],
      token: false,
    },
  ),
  endpoint('GET', '/auth/me', 45_000, 'The signed-in user and the session expiry', {
    reliesOn: ['user', 'expires_at'],
    token: true,
  }),
  endpoint('GET', '/chat/messages', 45_000, 'One page of the conversation, newest last', {
    query: ['limit', 'before_id', 'around_id', 'after_id'],
    reliesOn: ['messages', 'has_more', 'next_before_id'],
    token: true,
  }),
  endpoint('POST', '/chat/messages', 90_000, "Send a message; answers the assistant's reply", {
    body: ['message', 'client_message_id'],
    reliesOn: ['dialogue_id', 'response', 'created_at'],
    token: true,
  }),
  endpoint('GET', '/chat/search', 20_000, "Find the caller's entries that hold a text, newest first", {
    query: ['q', 'limit', 'before_id'],
    reliesOn: ['results', 'has_more', 'next_before_id'],
    token: true,
  }),
  endpoint('DELETE', '/chat/messages', 60_000, 'Delete dialogues of the conversation', {
    body: ['dialogue_ids'],
    token: true,
  }),
  endpoint('POST', '/voice/asr', 60_000, 'Recognise a recording', {
    body: ['audio_base64', 'audio_format'],
    reliesOn: ['text'],
    token: true,
  }),
  endpoint('POST', '/voice/tts', 60_000, 'Synthesise one piece of speech', {
    body: ['text', 'voice_type'],
    reliesOn: ['audio_base64', 'audio_format'],
    token: true,
  }),
  endpoint('GET', '/profile', 45_000, 'The user record', { reliesOn: ['user'], token: true }),
  endpoint('PATCH', '/profile', 60_000, 'Change nickname, e-mail, gender and bio', {
    body: ['nickname', 'email', 'gender', 'bio'],
    reliesOn: ['user'],
    token: true,
  }),
  endpoint('POST', '/profile/avatar', 60_000, 'Upload a JPEG avatar, or go back to the default one', {
    body: ['avatar', 'reset_avatar'],
    reliesOn: ['user'],
    token: true,
  }),
  endpoint('POST', '/profile/phone/send-old-code', 60_000, 'Send a code to the bound number', {
    token: true,
  }),
  endpoint('POST', '/profile/phone/send-new-code', 60_000, 'Send a code to the new number', {
    body: ['country_code', 'phone'],
    token: true,
  }),
  endpoint('POST', '/profile/phone/change', 60_000, 'Bind the new number, with the codes of both numbers', {
    body: ['country_code', 'new_phone', 'old_code', 'new_code'],
    reliesOn: ['user'],
    token: true,
  }),
  endpoint('POST', '/auth/logout', 60_000, 'Sign out: the token stops working (the app ignores failures)', {
    token: true,
  }),
  endpoint('POST', '/account/delete-request', 60_000, 'Ask for the account to be deleted', {
    body: ['reason'],
    token: true,
  }),
  endpoint('GET', '/account/export', 120_000, "The caller's data as one JSON document, to save as a file", {
    token: true,
    document: true,
  }),
];

/** The contract's entry for a method and path, if the app makes such a request. */
export function findApiEndpoint(method: string, path: string): ApiEndpoint | undefined {
  return apiContract.find((entry) => entry.method === method.toUpperCase() && entry.path === path);
}
