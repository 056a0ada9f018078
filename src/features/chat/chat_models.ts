import { parseServerTimeOrNow } from '../../core/time_utils';

/** Author of a conversation entry. */
export const ChatRole = {
  user: 'user',
  assistant: 'assistant',
} as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

/**
 * Current time in microseconds since the epoch. `performance` gives sub-millisecond precision where
 * the platform has it; otherwise the millisecond clock is scaled.
 */
export function epochMicros(): number {
  if (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number') {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
  return Date.now() * 1000;
}

/** Lenient text reading of a JSON value: absent and null give null, anything else its text. */
export function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export interface ChatMessageInit {
  id: string;
  role: ChatRole;
  content: string;
  createdAt: Date;
  dialogueId?: string | null;
}

/** Ids of entries sent here and not yet confirmed by the server start with this. */
export const localMessageIdPrefix = 'local_';

/** One entry of the conversation. Entries are matched only by `id`. */
export class ChatMessage {
  readonly id: string;
  readonly dialogueId: string | null;
  readonly role: ChatRole;
  readonly content: string;
  readonly createdAt: Date;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.dialogueId = init.dialogueId ?? null;
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt;
  }

  get isUser(): boolean {
    return this.role === ChatRole.user;
  }

  /** Sent here and not yet confirmed by the server. */
  get isLocal(): boolean {
    return this.id.startsWith(localMessageIdPrefix);
  }

  /** Reads one history entry; missing or ill-typed members fall back to their defaults. */
  static fromJson(
    json: Readonly<Record<string, unknown>>,
    nowMicros: () => number = epochMicros,
  ): ChatMessage {
    const role = jsonText(json['role']) === 'user' ? ChatRole.user : ChatRole.assistant;
    return new ChatMessage({
      id: jsonText(json['id']) ?? String(nowMicros()),
      dialogueId: jsonText(json['dialogue_id']),
      role,
      content: jsonText(json['content']) ?? '',
      createdAt: parseServerTimeOrNow(json['created_at']),
    });
  }
}

/** One page of history, oldest entry first. */
export class ChatHistoryPage {
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
  readonly nextBeforeId: string | null;
  /** Only a page around an entry or after one says whether newer entries follow it. */
  readonly hasNewer: boolean;
  readonly nextAfterId: string | null;

  constructor(
    messages: readonly ChatMessage[],
    hasMore: boolean,
    nextBeforeId: string | null,
    hasNewer = false,
    nextAfterId: string | null = null,
  ) {
    this.messages = messages;
    this.hasMore = hasMore;
    this.nextBeforeId = nextBeforeId;
    this.hasNewer = hasNewer;
    this.nextAfterId = nextAfterId;
  }
}

/** One page of search results, newest first. It may be short, even empty, while `hasMore` holds. */
export class ChatSearchPage {
  readonly results: readonly ChatMessage[];
  readonly hasMore: boolean;
  readonly nextBeforeId: string | null;

  constructor(results: readonly ChatMessage[], hasMore: boolean, nextBeforeId: string | null) {
    this.results = results;
    this.hasMore = hasMore;
    this.nextBeforeId = nextBeforeId;
  }
}
