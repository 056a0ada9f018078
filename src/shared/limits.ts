// The limits the app and the server both hold, once. Lengths count UTF-16 code units of the
// trimmed text, as the composer's field and the server's checks do.

/** A chat message. */
export const MESSAGE_MAX_LENGTH = 3000;
/** What the user is told of a longer one: the app's toast, the server's refusal. */
export const MESSAGE_TOO_LONG = `最多可输入${MESSAGE_MAX_LENGTH}字`;

/** Entries per history page: what the app asks for and what the server answers when not asked. */
export const CHAT_PAGE_SIZE = 40;
/** The most entries one page may hold, whatever is asked for. */
export const CHAT_PAGE_MAX = 100;

/** Results per search page: what the app asks for and what the server answers when not asked. */
export const SEARCH_PAGE_SIZE = 20;
/** The most results one search page may hold. */
export const SEARCH_PAGE_MAX = 50;
/** A search query. */
export const SEARCH_QUERY_MAX_LENGTH = 50;
/** What the server refuses a longer query with. */
export const SEARCH_QUERY_TOO_LONG = `查找内容不能超过 ${SEARCH_QUERY_MAX_LENGTH} 个字`;

/** Digits of an SMS code. */
export const SMS_CODE_LENGTH = 6;
/** Seconds an SMS code stays valid. */
export const SMS_CODE_LIFETIME_SECONDS = 300;
/** Seconds before the same number may ask again: the server's default and the app's countdown. */
export const SMS_RESEND_SECONDS = 60;

/** The profile's nickname and short bio. */
export const NICKNAME_MAX_LENGTH = 30;
export const BIO_MAX_LENGTH = 120;

/** A recording sent for recognition (3 MiB, about a minute of speech). */
export const RECORDING_MAX_BYTES = 3_145_728;
/** One piece of speech to synthesise; the app's pieces are at most 151 units. */
export const SPEECH_PIECE_MAX_LENGTH = 300;

/** The longest a streamed reply stays quiet on the server's side: then it sends a comment line. */
export const REPLY_STREAM_KEEP_ALIVE_MS = 15_000;
/** The app gives up on a streamed reply after this much silence (two keep-alives missed). */
export const REPLY_STREAM_SILENCE_MS = 30_000;

/** One memory item: a short text about the user. */
export const MEMORY_ITEM_MAX_LENGTH = 100;
/** What the user is told of a longer one: the memory page's field, the server's refusal. */
export const MEMORY_ITEM_TOO_LONG = `最多可输入${MEMORY_ITEM_MAX_LENGTH}字`;
/** The items an account keeps at most; a new one beyond it takes the place of the oldest. */
export const MEMORY_ITEMS_MAX = 200;
