// Every request the app makes of its server, as the app makes it: the API's facts (src/shared) with
// the keys the app sends and the keys of the answer it reads. Used by the contract checker and the
// reference server's tests, which hold docs/openapi.yaml to it. Framework-free.

import { apiFacts, type ApiFact } from '../shared/api_facts';

/** One request as the app makes it: its facts, and the keys it sends and reads. */
export interface ApiEndpoint extends ApiFact {
  /** Keys of the JSON body the app sends (empty for none). */
  readonly bodyKeys: readonly string[];
  /** Keys of the query string the app sends (empty for none). */
  readonly queryKeys: readonly string[];
  /** Keys of the answer's payload the app reads; empty when success is all it looks at. */
  readonly reliesOn: readonly string[];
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
  fact: ApiFact,
  fields: { body?: readonly string[]; query?: readonly string[]; reliesOn?: readonly string[] } = {},
): ApiEndpoint => ({
  ...fact,
  bodyKeys: fields.body ?? [],
  queryKeys: fields.query ?? [],
  reliesOn: fields.reliesOn ?? [],
});

const f = apiFacts;

/** Every request of the API's facts, all of which the app makes, in the order the checker reports them. */
export const apiContract: readonly ApiEndpoint[] = [
  endpoint(f.getHealth),
  endpoint(f.getConfig, {
    reliesOn: [
      'startup_enabled',
      'startup_image_url',
      'image_url',
      'startup_title',
      'startup_subtitle',
      'startup_duration_ms',
      'asr_available',
      'asr_formats',
      'reply_stream',
      'tts_voices',
    ],
  }),
  endpoint(f.sendSignInCode, { body: ['country_code', 'phone', 'scene'] }),
  endpoint(f.signIn, {
    body: ['country_code', 'phone', 'code', 'device'],
    reliesOn: ['token', 'expires_at', 'user'],
  }),
  endpoint(f.getSignedInUser, { reliesOn: ['user', 'expires_at'] }),
  endpoint(f.getChatHistory, {
    query: ['limit', 'before_id', 'around_id', 'after_id'],
    reliesOn: ['messages', 'has_more', 'next_before_id'],
  }),
  endpoint(f.sendChatMessage, {
    body: ['message', 'client_message_id'],
    reliesOn: ['dialogue_id', 'response', 'created_at'],
  }),
  endpoint(f.searchChatHistory, {
    query: ['q', 'limit', 'before_id'],
    reliesOn: ['results', 'has_more', 'next_before_id'],
  }),
  endpoint(f.deleteChatDialogues, { body: ['dialogue_ids'] }),
  endpoint(f.recogniseSpeech, { body: ['audio_base64', 'audio_format'], reliesOn: ['text'] }),
  endpoint(f.synthesiseSpeech, {
    body: ['text', 'voice_type'],
    reliesOn: ['audio_base64', 'audio_format'],
  }),
  endpoint(f.getProfile, { reliesOn: ['user'] }),
  endpoint(f.updateProfile, { body: ['nickname', 'email', 'gender', 'bio'], reliesOn: ['user'] }),
  endpoint(f.updateAvatar, { body: ['avatar', 'reset_avatar'], reliesOn: ['user'] }),
  endpoint(f.sendOldPhoneCode),
  endpoint(f.sendNewPhoneCode, { body: ['country_code', 'phone'] }),
  endpoint(f.changePhone, {
    body: ['country_code', 'new_phone', 'old_code', 'new_code'],
    reliesOn: ['user'],
  }),
  endpoint(f.signOut),
  endpoint(f.requestAccountDeletion, { body: ['reason'] }),
  endpoint(f.exportAccountData),
  endpoint(f.getMemory, { reliesOn: ['items'] }),
  endpoint(f.addMemoryItem, { body: ['text'], reliesOn: ['item'] }),
  endpoint(f.deleteMemoryItem),
  endpoint(f.forgetMemory),
];

/** The contract's entry for a method and path, if the app makes such a request. */
export function findApiEndpoint(method: string, path: string): ApiEndpoint | undefined {
  return apiContract.find((entry) => entry.method === method.toUpperCase() && entry.path === path);
}
