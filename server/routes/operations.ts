import type { TSchema } from 'typebox';
import { apiFacts, type ApiFact } from '../../src/shared/api_facts';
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

export type OperationTag = 'service' | 'auth' | 'chat' | 'voice' | 'profile';

/**
 * One request of the API as its document describes it: its facts (src/shared/api_facts.ts), and
 * the schemas the route validates with and answers by.
 */
export interface ApiOperation extends ApiFact {
  readonly tag: OperationTag;
  readonly description?: string;
  readonly body?: TSchema;
  readonly query?: TSchema;
  /** What "data" holds in a success; left out when success is all it says. */
  readonly answer?: TSchema;
  readonly answerDescription: string;
  /** Refusals worth naming beside the default one. */
  readonly refusalStatuses?: readonly number[];
}

export const apiOperations: readonly ApiOperation[] = [
  {
    ...apiFacts.getHealth,
    tag: 'service',
    answer: healthAnswer,
    answerDescription: 'Healthy. 503 when the database cannot be reached, or while its disk is full',
  },
  {
    ...apiFacts.getConfig,
    tag: 'service',
    answer: startupConfigAnswer,
    answerDescription: 'The startup keys',
  },
  {
    ...apiFacts.sendSignInCode,
    tag: 'auth',
    description:
      'Limits (each a setting; a refusal is 429 with Retry-After): one code per number and purpose a minute, five an hour and ten a day; 30 codes an hour per client address (IPv6 per /64); 600 codes a minute for the whole server; none while the number is locked after ten wrong codes in an hour.',
    body: sendCodeBody,
    answer: codeSentAnswer,
    answerDescription: 'Sent; the code is valid for five minutes',
    refusalStatuses: [429],
  },
  {
    ...apiFacts.signIn,
    tag: 'auth',
    description:
      'Every spelling of a number ("+86", "0086", spaces, dashes, a leading "+86" in the number) reaches the one account of that number. A code takes five wrong tries; ten wrong tries on one number within an hour lock it (429 "该手机号验证码错误次数过多，请…后再试") for the rest of that hour.',
    body: loginBody,
    answer: signInAnswer,
    answerDescription: 'Signed in',
  },
  {
    ...apiFacts.getSignedInUser,
    tag: 'auth',
    answer: meAnswer,
    answerDescription: 'The caller',
  },
  {
    ...apiFacts.signOut,
    tag: 'auth',
    body: logoutBody,
    answerDescription: 'Signed out',
  },
  {
    ...apiFacts.getChatHistory,
    tag: 'chat',
    query: historyQuery,
    answer: historyAnswer,
    answerDescription: 'A page of entries',
  },
  {
    ...apiFacts.sendChatMessage,
    tag: 'chat',
    body: sendMessageBody,
    answer: dialogueAnswer,
    answerDescription: 'The dialogue of the message and its reply',
  },
  {
    ...apiFacts.deleteChatDialogues,
    tag: 'chat',
    body: deleteBody,
    answer: deletedAnswer,
    answerDescription: 'Deleted',
  },
  {
    ...apiFacts.recogniseSpeech,
    tag: 'voice',
    body: asrBody,
    answer: recognisedAnswer,
    answerDescription: 'The recognised text',
  },
  {
    ...apiFacts.synthesiseSpeech,
    tag: 'voice',
    body: ttsBody,
    answer: speechAnswer,
    answerDescription: 'The speech as MP3',
  },
  {
    ...apiFacts.getProfile,
    tag: 'profile',
    answer: profileAnswer,
    answerDescription: 'The user record',
  },
  {
    ...apiFacts.updateProfile,
    tag: 'profile',
    description:
      'Texts are trimmed. Refusals: "昵称最多30个字" (over 30 UTF-16 units), "邮箱格式不正确", "简介最多120个字" (over 120 units), "性别只能是不显示、女或男"; keys left out keep their value.',
    body: profileBody,
    answer: profileAnswer,
    answerDescription: 'The user record',
  },
  {
    ...apiFacts.updateAvatar,
    tag: 'profile',
    description:
      '"avatar" is "data:image/jpeg;base64," followed by strict Base64 of a JPEG of at most 512 KB and 4096 × 4096 pixels; anything that does not decode is refused with "头像格式不正确". The server stores its own baseline re-encoding, and the record\'s avatar becomes a path under /media/avatars/. "reset_avatar" true clears it. An account decodes one picture at a time: another upload of the same account meanwhile is refused with 429 avatar_in_progress ("头像正在处理，请稍候"); one that waits 20 s for the server\'s decoder gets 503 avatar_busy.',
    body: avatarBody,
    answer: profileAnswer,
    answerDescription: 'The user record',
  },
  {
    ...apiFacts.sendOldPhoneCode,
    tag: 'profile',
    body: oldCodeBody,
    answer: codeSentAnswer,
    answerDescription: 'Sent',
  },
  {
    ...apiFacts.sendNewPhoneCode,
    tag: 'profile',
    description:
      "A number bound to another account, in any spelling, is refused with 409. Every request counts against the account's limit of ten an hour (429 beyond it), so the answers cannot be used to probe which numbers are bound; the limits of /auth/sms/send apply to the code itself.",
    body: newCodeBody,
    answer: codeSentAnswer,
    answerDescription: 'Sent',
    refusalStatuses: [409],
  },
  {
    ...apiFacts.changePhone,
    tag: 'profile',
    description:
      'old_code must be the code sent to the bound number and new_code the one sent to the new number; once both pass, a number bound to another account (in any spelling) is refused with "该手机号已被其他账号绑定". A change ends every other session of the account; the token that made it stays valid.',
    body: changeBody,
    answer: profileAnswer,
    answerDescription: 'The user record',
    refusalStatuses: [409],
  },
  {
    ...apiFacts.requestAccountDeletion,
    tag: 'profile',
    description:
      'The request is recorded with its time; the account stays usable meanwhile on the device that asked, and every other session of the account ends.',
    body: deleteRequestBody,
    answer: deletionAnswer,
    answerDescription: 'Recorded',
  },
];
