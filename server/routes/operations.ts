/*
 * Describes the API's requests as one typed list of plain data; importing it registers no route.
 * Each entry starts from its shared facts in apiFacts, then adds a tag, prose and schemas. The
 * body, query and params schemas are imported from the route files, and the memory and profile
 * routes hand those same objects to Fastify, so a field changed there changes here too. The answer
 * schemas come from the answers module, whose types those routes check their results against with
 * "satisfies". That check happens at compile time, so the schemas here describe answers and do not
 * filter them.
 */
import type { TSchema } from 'typebox';
import { apiFacts, type ApiFact } from '../../src/shared/api_facts';
import { deleteRequestBody } from './account';
import {
  codeSentAnswer,
  deletedAnswer,
  deletionAnswer,
  dialogueAnswer,
  exportDocument,
  healthAnswer,
  historyAnswer,
  memoryAddedAnswer,
  memoryAnswer,
  memoryForgottenAnswer,
  meAnswer,
  recognisedAnswer,
  signInAnswer,
  speechAnswer,
  startupConfigAnswer,
  profileAnswer,
  replyDeltaEvent,
  replyErrorEvent,
  searchAnswer,
} from './answers';
import { REPLY_STREAM_KEEP_ALIVE_MS, REPLY_STREAM_SILENCE_MS } from '../../src/shared/limits';
import { loginBody, logoutBody, sendBody as sendCodeBody } from './auth';
import { deleteBody, historyQuery, searchQuery, sendBody as sendMessageBody } from './chat';
import { addMemoryBody, memoryItemParams } from './memory';
import { avatarBody, changeBody, newCodeBody, oldCodeBody, profileBody } from './profile';
import { asrBody, ttsBody } from './voice';

/**
 * A closed set, so a misspelt tag in an entry fails to compile; a new area of the API has to be
 * added here before an entry can use it. The tag follows the subject of a request and not the file
 * its schemas come from: requestAccountDeletion takes its body from the account routes but is
 * tagged 'profile', next to the export of the account's data. Health and the startup configuration
 * share 'service'.
 */
export type OperationTag = 'service' | 'auth' | 'chat' | 'voice' | 'profile' | 'memory';

/**
 * One request of the API as its document describes it: its facts (src/shared/api_facts.ts), and
 * the schemas the route validates with and answers by.
 */
export interface ApiOperation extends ApiFact {
  /**
   * Written after the spread of the facts in each entry, so the value given here would win over
   * one of the same name in them. It is required, which means an entry cannot be added without
   * deciding where it belongs.
   */
  readonly tag: OperationTag;
  /**
   * Holds the rules a schema cannot express: limits over time, what replaces what, the order of
   * events, and refusals with their exact messages. Nearly all of it is literal text, so changing
   * a limit or a message in the code means changing it here as well. The exception is
   * sendChatMessage, which works out its two stream times from the shared constants; those are in
   * milliseconds and are divided by 1000, so a value of 15000 would read as "15 s".
   */
  readonly description?: string;
  /**
   * Present only where the request reads a JSON body. It is the schema object itself and not a
   * copy: addMemoryBody is both what POST /memory validates with and what its entry shows. The
   * auth and chat routes each export a sendBody, so the imports rename them to sendCodeBody and
   * sendMessageBody; swapping the two would still compile, because both are plain TSchema values
   * to this field.
   */
  readonly body?: TSchema;
  /**
   * Used by the two chat requests that page through results, history and search. Their cursors
   * (before_id, after_id, next_before_id and the like) are explained in the description, since how
   * one page leads to the next is a matter between requests that a schema of one request does not
   * show.
   */
  readonly query?: TSchema;
  /** The path's parameters ("{id}"). */
  readonly params?: TSchema;
  /**
   * What "data" holds in a success, or the whole success of a request that answers a document;
   * left out when success is all it says.
   */
  readonly answer?: TSchema;
  /**
   * Required even where answer is left out, so every success has some text. signOut and
   * deleteMemoryItem are such cases: their success carries no data, and "Signed out" or
   * "Forgotten" is all there is to say. It describes the success as a whole, while the fields are
   * described by the answer schema; getHealth also uses it to say when the answer is 503 instead.
   */
  readonly answerDescription: string;
  /** Refusals worth naming beside the default one. */
  readonly refusalStatuses?: readonly number[];
  /** An answer the request may also have as server-sent events: what it says, and each event's data. */
  readonly eventStream?: { readonly description: string; readonly events: Readonly<Record<string, TSchema>> };
}

/**
 * The annotation makes the compiler check every entry against ApiOperation, including the facts
 * spread into it. Nothing ties the list to the registered routes, so a new request needs both its
 * handler and an entry here. For example, addMemoryItem takes its facts from apiFacts, its body
 * from the memory routes and memoryAddedAnswer as its answer, the same schema type the handler's
 * result must satisfy. Where a reply can also be streamed, the "done" event reuses the schema of
 * the JSON answer, so the two forms cannot drift apart. Entries for one tag stand together.
 */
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
    description:
      'Without a cursor the newest page; before_id pages back. Optional additions of the reference server: around_id gives the page around one entry (about half older, half newer, more on one side where the other runs out) with has_more, next_before_id, has_newer and next_after_id; after_id gives the entries after a page, oldest first, with has_newer and next_after_id.',
    query: historyQuery,
    answer: historyAnswer,
    answerDescription: 'A page of entries',
  },
  {
    ...apiFacts.sendChatMessage,
    tag: 'chat',
    description: `With "Accept: text/event-stream" (optional: the app asks so only where /config says reply_stream), the answer is the reply as it is written, as server-sent events; refusals before it begins (401, 400, 413, 429, 503) are the JSON answers as without. A repeated client_message_id of a stored dialogue answers its done at once. A caller that goes away stops the reply and nothing is stored. A comment line comes whenever the stream has been quiet for ${REPLY_STREAM_KEEP_ALIVE_MS / 1000} s, and the app gives up after ${REPLY_STREAM_SILENCE_MS / 1000} s without a byte.`,
    body: sendMessageBody,
    answer: dialogueAnswer,
    answerDescription: 'The dialogue of the message and its reply',
    eventStream: {
      description:
        "event: delta, as the reply is written (the texts joined are the reply, action cues included); then event: done, sent once both entries are stored, whose data is what the JSON answer's data holds; or event: error, after which nothing is stored. Nothing follows done or error.",
      events: { delta: replyDeltaEvent, done: dialogueAnswer, error: replyErrorEvent },
    },
  },
  {
    ...apiFacts.searchChatHistory,
    tag: 'chat',
    description:
      'An optional addition: a server that does not offer it answers 404 not_found. Any part of an entry\'s text matches, one or two Chinese characters included; Latin letters in either case. Each request looks at a bounded number of entries (20,000: of the caller\'s own for a query of one or two characters, of the search index\'s hits for a longer one), so a page may hold fewer results than limit, even none, while has_more is true: ask again with next_before_id. Refusals: 400 empty_query ("请输入要查找的内容"), 400 query_too_long ("查找内容不能超过 50 个字").',
    query: searchQuery,
    answer: searchAnswer,
    answerDescription: 'A page of results',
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
  {
    ...apiFacts.exportAccountData,
    tag: 'profile',
    description:
      'An optional addition: a server that does not offer it answers 404 not_found. The success is the document itself (not an envelope), with Content-Disposition naming chenglan-export-<date>.json: the profile, then every entry of the conversation, oldest first, as history pages give them, written as it is read (a long history is never held in memory), then message_count. Entries sent after the export began are not in it. What the server remembers of the user follows as "memory" (its items, newest first) and "memory_summary". One export per account at a time: another meanwhile is refused with 429 export_in_progress ("正在导出，请稍候"). A failure after the document began ends the connection, so a cut-off document never reads as whole JSON.',
    answer: exportDocument,
    answerDescription: 'The export document',
    refusalStatuses: [429],
  },
  {
    ...apiFacts.getMemory,
    tag: 'memory',
    description:
      'An optional addition: a server that does not offer it answers 404 not_found, and the app then shows no "澄岚记得的事" on the profile page. Items are short texts about the user, one per thing they are about: noted from what the user says in the conversation by plain rules for explicit statements ("记住…", "我叫…", "叫我…", "我的猫叫…", "我喜欢/爱/讨厌/不喜欢…", "我在…工作/上班/上学/读书", "我住在…", "我的生日是…"; never a question, and never what others do or are called), proposed by the language model after a reply where one is configured, or written on the memory page. A newer statement about the same thing replaces the older item ("我的猫改名叫团子" after "我的猫叫年糕"); a model\'s proposal never replaces what the user said or wrote. At most 200 items are kept; a new one beyond takes the oldest\'s place. Every reply is written with the newest of them and, with a model, a summary of the turns older than the 20 it is sent.',
    answer: memoryAnswer,
    answerDescription: 'The items, newest first',
  },
  {
    ...apiFacts.addMemoryItem,
    tag: 'memory',
    description:
      'Refusals: 400 empty_memory ("请输入要记住的内容"), 400 memory_too_long ("最多可输入100字"). The item answered is the newest; it may be an older one of the same thing, replaced (the same id).',
    body: addMemoryBody,
    answer: memoryAddedAnswer,
    answerDescription: 'Kept',
  },
  {
    ...apiFacts.deleteMemoryItem,
    tag: 'memory',
    description:
      'An id the caller has no item of (gone already, or another account\'s) is 404 memory_not_found ("这条记忆已不存在"). Deleting a dialogue (DELETE /chat/messages) forgets the items noted from it, and the summary when it covered that dialogue.',
    params: memoryItemParams,
    answerDescription: 'Forgotten',
    refusalStatuses: [404],
  },
  {
    ...apiFacts.forgetMemory,
    tag: 'memory',
    description:
      'Every item and the summary go; the conversation stays, and its turns up to now are never summarised again.',
    answer: memoryForgottenAnswer,
    answerDescription: 'Forgotten',
  },
];
