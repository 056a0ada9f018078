import type { TSchema } from 'typebox';
import { deleteRequestBody } from './account';
import {
  codeSentAnswer,
  deletedAnswer,
  deletionAnswer,
  dialogueAnswer,
  exportDocument,
  healthAnswer,
  historyAnswer,
  meAnswer,
  recognisedAnswer,
  signInAnswer,
  speechAnswer,
  startupConfigAnswer,
  profileAnswer,
  searchAnswer,
} from './answers';
import { loginBody, logoutBody, sendBody as sendCodeBody } from './auth';
import { deleteBody, historyQuery, searchQuery, sendBody as sendMessageBody } from './chat';
import { avatarBody, changeBody, newCodeBody, oldCodeBody, profileBody } from './profile';
import { asrBody, ttsBody } from './voice';

export type OperationTag = 'service' | 'auth' | 'chat' | 'voice' | 'profile';

/** One request of the API as its document describes it; the schemas are those the route validates with. */
export interface ApiOperation {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Below the API prefix. */
  readonly path: string;
  readonly operationId: string;
  readonly tag: OperationTag;
  readonly summary: string;
  readonly description?: string;
  /** The app's time limit for the request. */
  readonly timeoutMs: number;
  readonly body?: TSchema;
  readonly query?: TSchema;
  /** What "data" holds in a success; left out when success is all it says. */
  readonly answer?: TSchema;
  /** A success that is this document itself, not an envelope (a refusal is still one). */
  readonly documentAnswer?: TSchema;
  readonly answerDescription: string;
  /** Refusals worth naming beside the default one. */
  readonly refusalStatuses?: readonly number[];
}

export const apiOperations: readonly ApiOperation[] = [
  {
    method: 'GET',
    path: '/health',
    operationId: 'getHealth',
    tag: 'service',
    summary: 'Server health; success or failure only',
    timeoutMs: 6_000,
    answer: healthAnswer,
    answerDescription: 'Healthy. 503 when the database cannot be reached, or while its disk is full',
  },
  {
    method: 'GET',
    path: '/config',
    operationId: 'getConfig',
    tag: 'service',
    summary: 'Startup configuration of the splash',
    timeoutMs: 4_000,
    answer: startupConfigAnswer,
    answerDescription: 'The startup keys',
  },
  {
    method: 'POST',
    path: '/auth/sms/send',
    operationId: 'sendSignInCode',
    tag: 'auth',
    summary: 'Send a sign-in code by SMS',
    description:
      'Limits (each a setting; a refusal is 429 with Retry-After): one code per number and purpose a minute, five an hour and ten a day; 30 codes an hour per client address (IPv6 per /64); 600 codes a minute for the whole server; none while the number is locked after ten wrong codes in an hour.',
    timeoutMs: 60_000,
    body: sendCodeBody,
    answer: codeSentAnswer,
    answerDescription: 'Sent; the code is valid for five minutes',
    refusalStatuses: [429],
  },
  {
    method: 'POST',
    path: '/auth/sms/login',
    operationId: 'signIn',
    tag: 'auth',
    summary: 'Sign in with the SMS code; creates the account on first sign-in',
    description:
      'Every spelling of a number ("+86", "0086", spaces, dashes, a leading "+86" in the number) reaches the one account of that number. A code takes five wrong tries; ten wrong tries on one number within an hour lock it (429 "该手机号验证码错误次数过多，请…后再试") for the rest of that hour.',
    timeoutMs: 60_000,
    body: loginBody,
    answer: signInAnswer,
    answerDescription: 'Signed in',
  },
  {
    method: 'GET',
    path: '/auth/me',
    operationId: 'getSignedInUser',
    tag: 'auth',
    summary: 'The signed-in user and the session expiry',
    timeoutMs: 45_000,
    answer: meAnswer,
    answerDescription: 'The caller',
  },
  {
    method: 'POST',
    path: '/auth/logout',
    operationId: 'signOut',
    tag: 'auth',
    summary: 'Sign out: this token stops working, other sessions stay (the app ignores failures)',
    timeoutMs: 60_000,
    body: logoutBody,
    answerDescription: 'Signed out',
  },
  {
    method: 'GET',
    path: '/chat/messages',
    operationId: 'getChatHistory',
    tag: 'chat',
    summary: 'One page of the conversation, newest last',
    description:
      'Without a cursor the newest page; before_id pages back. Optional additions of the reference server: around_id gives the page around one entry (about half older, half newer, more on one side where the other runs out) with has_more, next_before_id, has_newer and next_after_id; after_id gives the entries after a page, oldest first, with has_newer and next_after_id.',
    timeoutMs: 45_000,
    query: historyQuery,
    answer: historyAnswer,
    answerDescription: 'A page of entries',
  },
  {
    method: 'POST',
    path: '/chat/messages',
    operationId: 'sendChatMessage',
    tag: 'chat',
    summary: "Send a message; answers the assistant's reply",
    timeoutMs: 90_000,
    body: sendMessageBody,
    answer: dialogueAnswer,
    answerDescription: 'The dialogue of the message and its reply',
  },
  {
    method: 'GET',
    path: '/chat/search',
    operationId: 'searchChatHistory',
    tag: 'chat',
    summary: "Optional addition: find the caller's entries that hold a text, newest first",
    description:
      'Any part of an entry\'s text matches, one or two Chinese characters included; Latin letters in either case. Each request looks at a bounded number of entries (20,000: of the caller\'s own for a query of one or two characters, of the search index\'s hits for a longer one), so a page may hold fewer results than limit, even none, while has_more is true: ask again with next_before_id. Refusals: 400 empty_query ("请输入要查找的内容"), 400 query_too_long ("查找内容不能超过 50 个字"). A server that does not offer it answers 404 not_found.',
    timeoutMs: 20_000,
    query: searchQuery,
    answer: searchAnswer,
    answerDescription: 'A page of results',
  },
  {
    method: 'DELETE',
    path: '/chat/messages',
    operationId: 'deleteChatDialogues',
    tag: 'chat',
    summary: 'Delete dialogues of the conversation',
    timeoutMs: 60_000,
    body: deleteBody,
    answer: deletedAnswer,
    answerDescription: 'Deleted',
  },
  {
    method: 'POST',
    path: '/voice/asr',
    operationId: 'recogniseSpeech',
    tag: 'voice',
    summary: 'Recognise a recording',
    timeoutMs: 60_000,
    body: asrBody,
    answer: recognisedAnswer,
    answerDescription: 'The recognised text',
  },
  {
    method: 'POST',
    path: '/voice/tts',
    operationId: 'synthesiseSpeech',
    tag: 'voice',
    summary: 'Synthesise one piece of speech',
    timeoutMs: 60_000,
    body: ttsBody,
    answer: speechAnswer,
    answerDescription: 'The speech as MP3',
  },
  {
    method: 'GET',
    path: '/profile',
    operationId: 'getProfile',
    tag: 'profile',
    summary: 'The user record',
    timeoutMs: 45_000,
    answer: profileAnswer,
    answerDescription: 'The user record',
  },
  {
    method: 'PATCH',
    path: '/profile',
    operationId: 'updateProfile',
    tag: 'profile',
    summary: 'Change nickname, e-mail, gender and bio',
    description:
      'Texts are trimmed. Refusals: "昵称最多30个字" (over 30 UTF-16 units), "邮箱格式不正确", "简介最多120个字" (over 120 units), "性别只能是不显示、女或男"; keys left out keep their value.',
    timeoutMs: 60_000,
    body: profileBody,
    answer: profileAnswer,
    answerDescription: 'The user record',
  },
  {
    method: 'POST',
    path: '/profile/avatar',
    operationId: 'updateAvatar',
    tag: 'profile',
    summary: 'Upload a JPEG avatar, or go back to the default one',
    description:
      '"avatar" is "data:image/jpeg;base64," followed by strict Base64 of a JPEG of at most 512 KB and 4096 × 4096 pixels; anything that does not decode is refused with "头像格式不正确". The server stores its own baseline re-encoding, and the record\'s avatar becomes a path under /media/avatars/. "reset_avatar" true clears it. An account decodes one picture at a time: another upload of the same account meanwhile is refused with 429 avatar_in_progress ("头像正在处理，请稍候"); one that waits 20 s for the server\'s decoder gets 503 avatar_busy.',
    timeoutMs: 60_000,
    body: avatarBody,
    answer: profileAnswer,
    answerDescription: 'The user record',
  },
  {
    method: 'POST',
    path: '/profile/phone/send-old-code',
    operationId: 'sendOldPhoneCode',
    tag: 'profile',
    summary: 'Send a code to the bound number',
    timeoutMs: 60_000,
    body: oldCodeBody,
    answer: codeSentAnswer,
    answerDescription: 'Sent',
  },
  {
    method: 'POST',
    path: '/profile/phone/send-new-code',
    operationId: 'sendNewPhoneCode',
    tag: 'profile',
    summary: 'Send a code to the new number',
    description:
      "A number bound to another account, in any spelling, is refused with 409. Every request counts against the account's limit of ten an hour (429 beyond it), so the answers cannot be used to probe which numbers are bound; the limits of /auth/sms/send apply to the code itself.",
    timeoutMs: 60_000,
    body: newCodeBody,
    answer: codeSentAnswer,
    answerDescription: 'Sent',
    refusalStatuses: [409],
  },
  {
    method: 'POST',
    path: '/profile/phone/change',
    operationId: 'changePhone',
    tag: 'profile',
    summary: 'Bind the new number, with the codes of both numbers',
    description:
      'old_code must be the code sent to the bound number and new_code the one sent to the new number; once both pass, a number bound to another account (in any spelling) is refused with "该手机号已被其他账号绑定". A change ends every other session of the account; the token that made it stays valid.',
    timeoutMs: 60_000,
    body: changeBody,
    answer: profileAnswer,
    answerDescription: 'The user record',
    refusalStatuses: [409],
  },
  {
    method: 'POST',
    path: '/account/delete-request',
    operationId: 'requestAccountDeletion',
    tag: 'profile',
    summary: 'Ask for the account to be deleted',
    description:
      'The request is recorded with its time; the account stays usable meanwhile on the device that asked, and every other session of the account ends.',
    timeoutMs: 60_000,
    body: deleteRequestBody,
    answer: deletionAnswer,
    answerDescription: 'Recorded',
  },
  {
    method: 'GET',
    path: '/account/export',
    operationId: 'exportAccountData',
    tag: 'profile',
    summary: "Optional addition: the caller's data as one JSON document, to save as a file",
    description:
      'The success is the document itself (not an envelope), with Content-Disposition naming chenglan-export-<date>.json: the profile, then every entry of the conversation, oldest first, as history pages give them, written as it is read (a long history is never held in memory), then message_count. Entries sent after the export began are not in it. A server that keeps memory items adds them as "memory"; this one keeps none. One export per account at a time: another meanwhile is refused with 429 export_in_progress ("正在导出，请稍候"). A failure after the document began ends the connection, so a cut-off document never reads as whole JSON. A server that does not offer it answers 404 not_found.',
    timeoutMs: 120_000,
    documentAnswer: exportDocument,
    answerDescription: 'The export document',
    refusalStatuses: [429],
  },
];
