/*
 * Describes the payload of each kind of answer as a TypeBox schema, from which both the API's
 * document and the handlers' static types come. Small shapes are built into larger ones: the user
 * record, the chat entry and the memory item recur in several answers, so one edit there changes
 * all of them. Routes take these schemas as types only, so `satisfies` compares keys and basic
 * types, while enums, formats and descriptions have no effect on compilation.
 */
import Type from 'typebox';
import { RECORDING_FORMATS } from '../voice/recording';

// What the routes answer inside {"success": true, "data": …}, for the API's document. Fastify does
// not serialise through these: the routes' own JSON goes out as it is, so no key is ever dropped.
// Each handler's answer is checked against its schema at compile time (`satisfies Static<…>`), and
// a test holds the server's answers to them, every key listed.

const dateTime = Type.String({ format: 'date-time' });

/**
 * Used whole by profileAnswer, signInAnswer, meAnswer and exportDocument, so a key added here
 * becomes required in all four. The static type of gender is plain string: the enum is an option
 * of Type.String, and the compiler accepts a value outside it.
 */
export const userAnswer = Type.Object(
  {
    id: Type.Integer(),
    country_code: Type.String(),
    phone: Type.String(),
    phone_masked: Type.String({ examples: ['138****8000'] }),
    role: Type.String({ examples: ['user'] }),
    nickname: Type.String(),
    display_name: Type.String(),
    email: Type.String(),
    gender: Type.String({ enum: ['', 'female', 'male'] }),
    bio: Type.String(),
    avatar: Type.String({
      description: 'Empty, or a path on this server such as /media/avatars/<name>.jpg',
    }),
    created_at: dateTime,
  },
  { title: 'User' },
);

/**
 * One dialogue gives two entries, the user's and the assistant's, with the same dialogue_id and
 * different ids. Both ids are text here although a dialogue's id is a number inside the server.
 */
export const chatEntryAnswer = Type.Object(
  {
    id: Type.String(),
    dialogue_id: Type.String(),
    role: Type.String({ enum: ['user', 'assistant'] }),
    content: Type.String(),
    created_at: dateTime,
  },
  { title: 'ChatEntry' },
);

/**
 * Only image_url may be missing from this schema. The keys described as optional additions are
 * optional to the app, which has a fallback for each, but an answer typed by this schema must
 * still give them.
 */
export const startupConfigAnswer = Type.Object(
  {
    startup_enabled: Type.Boolean(),
    startup_image_url: Type.String(),
    image_url: Type.Optional(
      Type.String({ description: 'Older key, read only when startup_image_url is absent' }),
    ),
    startup_title: Type.String(),
    startup_subtitle: Type.String(),
    startup_duration_ms: Type.Integer(),
    asr_available: Type.Boolean({
      description:
        'Optional addition of the reference server: whether /voice/asr recognises speech here. false: the voice button says "语音识别服务未配置" at a touch and records nothing; absent counts as true.',
    }),
    asr_formats: Type.Array(Type.String({ enum: [...RECORDING_FORMATS] }), {
      description:
        'Optional addition of the reference server: the values of `audio_format` that /voice/asr accepts. Without it the app sends m4a only.',
      examples: [[...RECORDING_FORMATS]],
    }),
    reply_stream: Type.Boolean({
      description:
        'Optional addition of the reference server: true when POST /chat/messages answers "Accept: text/event-stream" with the reply as it is written. Without it the app asks for the JSON answer.',
    }),
    tts_voices: Type.Array(
      Type.Object({
        id: Type.String({ description: 'Sent as voice_type to /voice/tts' }),
        name: Type.String({ description: 'Shown to the user' }),
      }),
      {
        description:
          'Optional addition of the reference server: the voices read-aloud may choose from, the default first. Without it the app sends voice_type 502001.',
        examples: [
          [
            { id: '502001', name: '澄岚' },
            { id: '502002', name: '清禾' },
          ],
        ],
      },
    ),
  },
  { title: 'StartupConfig' },
);

/** The payload of the profile's answers: the user record, and whether a deletion request is pending. */
export const profileAnswer = Type.Object(
  {
    user: userAnswer,
    deletion_requested_at: Type.Unsafe<string | null>({
      type: ['string', 'null'],
      format: 'date-time',
      description:
        'Optional addition of the reference server: when the account\'s deletion request was made while it is pending, else null. With it the profile page reads "删除申请处理中" and submits no second request; without it the app behaves as before.',
    }),
  },
  { title: 'UserRecord' },
);

/**
 * Both values are durations in seconds, not points in time, so the app's clock need not agree with
 * the server's.
 */
export const codeSentAnswer = Type.Object({
  expires_in: Type.Integer({ description: 'Seconds the code stays valid' }),
  resend_after: Type.Integer({ description: 'Seconds until another code may be asked for' }),
});

/**
 * The one answer here that carries the token. /auth/me later repeats the user and the expiry
 * without it, so the app has to keep the token from this answer.
 */
export const signInAnswer = Type.Object({
  token: Type.String({ description: 'Bearer token, 32 random bytes in base64url' }),
  expires_at: dateTime,
  is_new_user: Type.Boolean(),
  user: userAnswer,
});

/**
 * expires_at belongs to the session that made the request, not to the account, so two devices of
 * one user can see different times.
 */
export const meAnswer = Type.Object({ user: userAnswer, expires_at: dateTime });

/**
 * The literal admits no other status, so a failing server cannot be described by this shape and
 * needs an answer of its own.
 */
export const healthAnswer = Type.Object({ status: Type.Literal('ok'), time: dateTime });

/**
 * Null means there is no further page in that direction. A text is an opaque position made by
 * encodeCursor, to be sent back unchanged. Users of this schema that need a description spread it
 * into a new object, which leaves the shared one untouched.
 */
const cursorOrNull = Type.Union([Type.String(), Type.Null()]);

/**
 * One schema for three kinds of page. A before_id or first page has has_more and next_before_id,
 * an after_id page has has_newer and next_after_id, and an around_id page has all four. As they
 * are all optional, the compiler does not notice when a handler leaves one out. The first kind is
 * written as text in the chat route, so a key renamed here must be renamed there by hand.
 */
export const historyAnswer = Type.Object({
  messages: Type.Array(chatEntryAnswer),
  has_more: Type.Optional(
    Type.Boolean({ description: 'Whether older entries exist; left out of an after_id page' }),
  ),
  next_before_id: Type.Optional({
    ...cursorOrNull,
    description: 'The before_id of the older page; left out of an after_id page',
  }),
  has_newer: Type.Optional(
    Type.Boolean({
      description: 'Optional addition: in an around_id or after_id page, whether newer entries exist',
    }),
  ),
  next_after_id: Type.Optional({
    ...cursorOrNull,
    description: 'Optional addition: in an around_id or after_id page, the after_id of the newer page',
  }),
});

/**
 * has_more speaks of entries not yet searched, which does not promise another match.
 * next_before_id is required here, unlike in historyAnswer, and is null when there is nowhere to
 * go on from.
 */
export const searchAnswer = Type.Object({
  results: Type.Array(chatEntryAnswer, { description: 'Newest first' }),
  has_more: Type.Boolean({ description: 'Whether older entries remain to be searched' }),
  next_before_id: cursorOrNull,
});

/**
 * source and dialogue_id go together: an item that was added has null, one that was said or
 * proposed by the model names its dialogue. The key itself is required, so null must be written
 * out.
 */
export const memoryItemAnswer = Type.Object(
  {
    id: Type.String(),
    text: Type.String({ description: 'In the user\'s own words ("我的猫叫年糕"), at most 100 UTF-16 units' }),
    source: Type.String({
      enum: ['said', 'added', 'model'],
      description:
        'said: noted from what the user said in the conversation; added: written on the memory page; model: proposed by the language model after a reply',
    }),
    dialogue_id: Type.Unsafe<string | null>({
      type: ['string', 'null'],
      description:
        'The dialogue it was noted from (said, model); null for added. Deleting that dialogue forgets it',
    }),
    created_at: dateTime,
  },
  { title: 'MemoryItem' },
);

export const memoryAnswer = Type.Object({
  items: Type.Array(memoryItemAnswer, { description: 'Newest first' }),
});

/**
 * Has the item in the same shape as the list does, so a client can put it into a list it already
 * holds.
 */
export const memoryAddedAnswer = Type.Object({ item: memoryItemAnswer });

export const memoryForgottenAnswer = Type.Object({
  forgotten: Type.Integer({ description: 'How many items were forgotten' }),
});

/** The export document: the answer itself, not inside an envelope. */
export const exportDocument = Type.Object(
  {
    format: Type.Literal('chenglan-export'),
    version: Type.Literal(1),
    exported_at: dateTime,
    profile: userAnswer,
    messages: Type.Array(chatEntryAnswer, { description: 'Every entry, oldest first' }),
    message_count: Type.Integer({ description: 'How many entries "messages" holds' }),
    memory: Type.Optional(
      Type.Array(memoryItemAnswer, {
        description: 'Optional addition: what the server remembers of the user, newest first',
      }),
    ),
    memory_summary: Type.Optional(
      Type.String({
        description:
          'Optional addition: the summary of older turns the server keeps for the replies; "" for none',
      }),
    ),
  },
  { title: 'Export' },
);

/**
 * response repeats the content of the assistant's entry in messages, and created_at is that
 * entry's time. The handler gives messages as the user's entry, then the assistant's; the array
 * type fixes neither the order nor the count.
 */
export const dialogueAnswer = Type.Object(
  {
    dialogue_id: Type.String(),
    response: Type.String(),
    created_at: dateTime,
    messages: Type.Array(chatEntryAnswer),
  },
  { title: 'Dialogue' },
);

/** One piece of a streamed reply. */
export const replyDeltaEvent = Type.Object({ text: Type.String() }, { title: 'ReplyDelta' });

/** A streamed reply that failed after it began: nothing was stored. */
export const replyErrorEvent = Type.Object(
  {
    code: Type.String({ examples: ['reply_unavailable'] }),
    message: Type.String({
      description: 'Chinese text ready to show',
      examples: ['澄岚暂时没有回应，请稍后再试'],
    }),
  },
  { title: 'ReplyError' },
);

/**
 * May be smaller than the number of ids sent, because repeated and impossible ids are dropped
 * first: 7, "7" and 0 come down to one id.
 */
export const deletedAnswer = Type.Object({
  deleted: Type.Integer({ description: 'How many dialogues were deleted' }),
});

export const recognisedAnswer = Type.Object({
  text: Type.String(),
  provider: Type.String(),
  request_id: Type.String(),
});

/**
 * The sound travels as text inside JSON, four characters for every three bytes, so it is about a
 * third larger than the audio itself. Another audio format needs a change to the literal.
 */
export const speechAnswer = Type.Object({
  audio_base64: Type.String({ contentEncoding: 'base64' }),
  audio_format: Type.Literal('mp3'),
  voice_type: Type.String(),
  request_id: Type.String(),
});

/**
 * The same instant that is handed to requestDeletion: the handler reads the clock once and uses it
 * for both.
 */
export const deletionAnswer = Type.Object({ requested_at: dateTime });
