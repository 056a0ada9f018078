/*
 * Lists the API's requests as plain data, for describing the API rather than serving it. Request
 * schemas come from the route modules, so a constraint changed there shows up here without a
 * second edit; answer schemas come from ./answers. Limits told in prose are typed by hand and have
 * to be kept in step with the code they describe. No route is registered from here, so a new route
 * needs its own entry to be described. Auth and chat both export a sendBody, hence the two
 * aliases.
 */
import type { TSchema } from 'typebox';
import { deleteRequestBody } from './account';
import {
  codeSentAnswer,
  deletedAnswer,
  deletionAnswer,
  dialogueAnswer,
  healthAnswer,
  historyAnswer,
  meAnswer,
  recognisedAnswer,
  signInAnswer,
  speechAnswer,
  startupConfigAnswer,
  profileAnswer,
} from './answers';
import { loginBody, logoutBody, sendBody as sendCodeBody } from './auth';
import { deleteBody, historyQuery, sendBody as sendMessageBody } from './chat';
import { avatarBody, changeBody, newCodeBody, oldCodeBody, profileBody } from './profile';
import { asrBody, ttsBody } from './voice';

/**
 * Groups operations by subject, not by the module that registers them: the deletion request lives
 * under /account yet carries 'profile', and both /health and /config carry 'service'. A tag
 * outside this union does not compile, so a new group has to be added here first.
 */
export type OperationTag = 'service' | 'auth' | 'chat' | 'voice' | 'profile';

/** One request of the API as its document describes it; the schemas are those the route validates with. */
export interface ApiOperation {
  /**
   * Method and path identify an entry together; the path alone does not, since /chat/messages
   * appears three times, as GET, POST and DELETE.
   */
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Below the API prefix. */
  readonly path: string;
  /**
   * Has to stay unique across the list, as OpenAPI demands of an operationId. Entries that share a
   * path therefore still differ here, such as getChatHistory and sendChatMessage.
   */
  readonly operationId: string;
  readonly tag: OperationTag;
  /**
   * Kept to one line; limits, exact refusal messages and side effects on other sessions go into
   * the description.
   */
  readonly summary: string;
  /**
   * Holds rules that the schemas cannot express and quotes refusal messages. Its figures are
   * copies: the SMS limits of one code a minute, five an hour and ten a day match the defaults
   * smsResendSeconds 60, perNumberHour 5 and perNumberDay 10. A server configured otherwise
   * refuses at other counts while this text stays the same.
   */
  readonly description?: string;
  /** The app's time limit for the request. */
  readonly timeoutMs: number;
  /**
   * Set on every entry that is not a GET, including the DELETE of /chat/messages and the sending
   * of the old-number code, whose schema is an optional object.
   */
  readonly body?: TSchema;
  /**
   * Used by the chat history alone, which takes its paging input from the query string instead of
   * a body.
   */
  readonly query?: TSchema;
  /** What "data" holds in a success; left out when success is all it says. */
  readonly answer?: TSchema;
  /**
   * Required even where answer is absent: signOut returns no data but still needs words for its
   * success. It may also tell when the request fails, as the /health entry does for its 503.
   */
  readonly answerDescription: string;
  /** Refusals worth naming beside the default one. */
  readonly refusalStatuses?: readonly number[];
}

/**
 * The time limits follow the work: 4 s for the splash configuration, 6 s for health, 45 s for the
 * other reads, 60 s for changes and voice, 90 s for a chat reply. Waits inside the server have to
 * fit below them. The health route allows its ping and its write probe 2 s each, 4 s together,
 * which stays under 6 s; an avatar that waits the full 20 s for the decoder still has 40 s of its
 * 60 s left. Lengthening such a wait means checking the figure here as well.
 */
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
];
