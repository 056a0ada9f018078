import { addressKey, describeWait } from '../accounts/limits';
import { Refusal } from '../http/refusal';
import type { WorkSettings } from '../settings';
import type { LimitStorage, UserRow } from '../storage/ports';
import { FairQueue } from './fair_queue';

/** The work that costs the server (or a paid service) much per request. */
export type WorkKind = 'synthesis' | 'recognition' | 'avatar' | 'reply';

export const WORK_KINDS: readonly WorkKind[] = ['synthesis', 'recognition', 'avatar', 'reply'];

const HOUR = 60 * 60 * 1000;

/**
 * Accounts younger than this share their address's turn and hourly budget with the other new accounts
 * of that address (IPv6: its /64), so signing up many accounts from one address does not buy many
 * shares. An account's own cap on work in flight stays its own.
 */
export const NEW_ACCOUNT_MS = 24 * HOUR;

/** Who asks for the work: the signed-in account and the address it asks from. */
export interface WorkCaller {
  readonly user: Pick<UserRow, 'id' | 'created_at'>;
  readonly address: string;
}

export type WorkRefusalReason = 'in_flight' | 'budget' | 'busy';

/** What the work queues tell whoever watches them (the metrics). */
export interface WorkObserver {
  waited(kind: WorkKind, ms: number): void;
  refused(kind: WorkKind, reason: WorkRefusalReason): void;
  /** A task ran for `ms` and succeeded or failed. */
  finished(kind: WorkKind, ms: number, ok: boolean): void;
}

interface KindRefusals {
  /** Over the account's cap on work in flight: 429. */
  readonly tooMany: readonly [message: string, code: string, retryAfterSeconds: number];
  /** Over the hourly budget: 429 until its window closes. */
  readonly overBudget: readonly [message: (wait: string) => string, code: string];
  /** Waited too long for a slot, or too many wait: 503. */
  readonly busy: readonly [message: string, code: string];
}

const refusals: Readonly<Record<WorkKind, KindRefusals>> = {
  synthesis: {
    tooMany: ['语音合成请求过多，请稍后再试', 'tts_too_many', 1],
    overBudget: [(wait) => `语音合成次数已达上限，请${wait}后再试`, 'tts_limit'],
    busy: ['语音合成繁忙，请稍后重试', 'tts_busy'],
  },
  recognition: {
    tooMany: ['语音识别请求过多，请稍后再试', 'asr_too_many', 2],
    overBudget: [(wait) => `语音识别次数已达上限，请${wait}后再试`, 'asr_limit'],
    busy: ['语音识别繁忙，请稍后重试', 'asr_busy'],
  },
  avatar: {
    tooMany: ['头像正在处理，请稍候', 'avatar_in_progress', 2],
    overBudget: [(wait) => `更换头像次数过多，请${wait}后再试`, 'avatar_limit'],
    busy: ['服务器繁忙，请稍后重试', 'avatar_busy'],
  },
  reply: {
    tooMany: ['消息发送过于频繁，请稍后再试', 'reply_too_many', 2],
    overBudget: [(wait) => `发送消息次数已达上限，请${wait}后再试`, 'reply_limit'],
    busy: ['澄岚正忙，请稍后再试', 'reply_busy'],
  },
};

/** How long a refused client is asked to wait when the queue was full or too slow. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

export interface CostlyWorkOptions {
  readonly kind: WorkKind;
  /** Tasks that run at once (the pool's workers, or the requests a remote service is sent at once). */
  readonly slots: number;
  /** Requests of one account taken at once (waiting or running); one more is 429. */
  readonly inFlightPerAccount: number;
  /** Requests of one account (or of one address's new accounts) within an hour. */
  readonly perAccountHour: number;
  /** Longest wait for a slot; then 503. */
  readonly maxWaitMs: number;
  /** Work this small or smaller keeps a slot of its own (see FairQueue's reserve). */
  readonly smallCost?: number;
  /** Requests waiting at most, across accounts; one more is 503. */
  readonly maxQueued: number;
  /** Where the hourly budgets are counted: in the database, so every instance counts together. */
  readonly limits: Pick<LimitStorage, 'take' | 'waitFor'>;
  readonly now: () => Date;
  readonly observer?: WorkObserver;
}

/**
 * One kind of costly work, shared fairly: each account has a cap on its requests in flight and a budget
 * per hour, and the requests that wait take turns across accounts (see FairQueue), so one account, or
 * many new ones from one address, cannot crowd out the others.
 */
export class CostlyWork {
  readonly kind: WorkKind;
  private readonly _queue: FairQueue;
  private readonly _inFlight = new Map<number, number>();
  /** Accounts with spare work under way: one each. */
  private readonly _spare = new Set<number>();

  constructor(private readonly _options: CostlyWorkOptions) {
    this.kind = _options.kind;
    const [busyMessage, busyCode] = refusals[_options.kind].busy;
    this._queue = new FairQueue({
      slots: Math.max(1, Math.floor(_options.slots)),
      maxQueued: _options.maxQueued,
      maxWaitMs: _options.maxWaitMs,
      busy: () => new Refusal(503, busyMessage, busyCode, BUSY_RETRY_AFTER_SECONDS),
      // With three slots or more, one is kept for small work: a short text is never stuck behind long ones.
      reserve:
        _options.smallCost === undefined || _options.slots < 3
          ? undefined
          : { slots: 1, maxCost: _options.smallCost },
      observer: { started: (ms) => _options.observer?.waited(_options.kind, ms) },
    });
  }

  get slots(): number {
    return this._queue.slots;
  }

  /** Requests waiting for a slot. */
  get queued(): number {
    return this._queue.queued;
  }

  /** Requests holding a slot. */
  get running(): number {
    return this._queue.running;
  }

  /** The key the caller's turn and budget are counted under. */
  shareKey(caller: WorkCaller): string {
    const age = this._options.now().getTime() - caller.user.created_at;
    return age < NEW_ACCOUNT_MS ? `address:${addressKey(caller.address)}` : `account:${caller.user.id}`;
  }

  /**
   * Runs `task` in the caller's turn. `cost` is its expected work (see FairQueue.run); `signal`, when it
   * aborts while the request waits (its client went away), takes it out of the queue.
   */
  async run<T>(caller: WorkCaller, cost: number, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const { kind, observer, inFlightPerAccount } = this._options;
    const id = caller.user.id;
    const held = this._inFlight.get(id) ?? 0;
    if (held >= inFlightPerAccount) {
      observer?.refused(kind, 'in_flight');
      const [message, code, retryAfter] = refusals[kind].tooMany;
      throw new Refusal(429, message, code, retryAfter);
    }
    this._inFlight.set(id, held + 1);
    try {
      const key = this.shareKey(caller);
      await this._takeBudget(key);
      return await this._queue.run(key, cost, () => this._timed(task), signal);
    } catch (error) {
      if (error instanceof Refusal && error.statusCode === 503) observer?.refused(kind, 'busy');
      throw error;
    } finally {
      const left = (this._inFlight.get(id) ?? 1) - 1;
      if (left <= 0) this._inFlight.delete(id);
      else this._inFlight.set(id, left);
    }
  }

  /**
   * Work beside the requests (a model's extra call after a reply): run now on a slot nobody waits
   * for, or null when there is none, or when the caller has such work under way already. It takes
   * nothing of the caller's cap or budget (it follows their requests, which did), and it gives its
   * slot up the moment a request would wait for one: `signal` aborts, and `task` should then end.
   */
  async runSpare<T>(caller: WorkCaller, task: (signal: AbortSignal) => Promise<T>): Promise<T | null> {
    const id = caller.user.id;
    if (this._spare.has(id)) return null;
    const running = this._queue.runSpare(task);
    if (running === null) return null;
    this._spare.add(id);
    try {
      return await running;
    } finally {
      this._spare.delete(id);
    }
  }

  private async _takeBudget(key: string): Promise<void> {
    const { kind, limits, perAccountHour } = this._options;
    const rule = { bucket: `work:${kind}:${key}`, limit: perAccountHour, windowMs: HOUR };
    const now = this._options.now().getTime();
    if (await limits.take(rule, now)) return;
    this._options.observer?.refused(kind, 'budget');
    const waitMs = await limits.waitFor(rule, now);
    const [message, code] = refusals[kind].overBudget;
    throw new Refusal(429, message(describeWait(waitMs)), code, Math.max(1, Math.ceil(waitMs / 1000)));
  }

  private async _timed<T>(task: () => Promise<T>): Promise<T> {
    const startedAt = performance.now();
    let ok = false;
    try {
      const result = await task();
      ok = true;
      return result;
    } finally {
      this._options.observer?.finished(this._options.kind, performance.now() - startedAt, ok);
    }
  }
}

/**
 * Longest waits for a slot, most requests waiting, and the largest work that keeps a slot of its own
 * (a quarter of the largest request: 75 of 300 characters, a picture of 2048 × 2048, 768 KiB of
 * recording, 750 characters of message), of each kind.
 */
const queueBounds: Readonly<
  Record<WorkKind, { readonly maxWaitMs: number; readonly maxQueued: number; readonly smallCost: number }>
> = {
  synthesis: { maxWaitMs: 20_000, maxQueued: 256, smallCost: 75 },
  recognition: { maxWaitMs: 20_000, maxQueued: 64, smallCost: 768 * 1024 },
  avatar: { maxWaitMs: 20_000, maxQueued: 64, smallCost: 2048 * 2048 },
  reply: { maxWaitMs: 20_000, maxQueued: 256, smallCost: 750 },
};

/** Requests of one account taken at once, of each kind (synthesis: the app asks for three pieces ahead). */
export const IN_FLIGHT_PER_ACCOUNT: Readonly<Record<WorkKind, number>> = {
  synthesis: 3,
  recognition: 2,
  avatar: 1,
  reply: 2,
};

export interface ShareOptions {
  readonly settings: WorkSettings;
  /** Workers of the pools in this process. */
  readonly workers: { readonly synthesis: number; readonly avatar: number };
  readonly limits: Pick<LimitStorage, 'take' | 'waitFor'>;
  readonly now: () => Date;
  readonly observer?: WorkObserver;
}

/** Every kind of costly work with its slots, caps, budgets and bounds. */
export function shareCostlyWork(options: ShareOptions): Readonly<Record<WorkKind, CostlyWork>> {
  const { settings } = options;
  const kinds: Record<WorkKind, { slots: number; perAccountHour: number }> = {
    synthesis: { slots: options.workers.synthesis, perAccountHour: settings.synthesisPerAccountHour },
    recognition: {
      slots: settings.recognitionConcurrency,
      perAccountHour: settings.recognitionPerAccountHour,
    },
    avatar: { slots: options.workers.avatar, perAccountHour: settings.avatarPerAccountHour },
    reply: { slots: settings.replyConcurrency, perAccountHour: settings.replyPerAccountHour },
  };
  const make = (kind: WorkKind) =>
    new CostlyWork({
      kind,
      ...kinds[kind],
      ...queueBounds[kind],
      inFlightPerAccount: IN_FLIGHT_PER_ACCOUNT[kind],
      limits: options.limits,
      now: options.now,
      observer: options.observer,
    });
  return {
    synthesis: make('synthesis'),
    recognition: make('recognition'),
    avatar: make('avatar'),
    reply: make('reply'),
  };
}
