import { Refusal } from '../http/refusal';
import type { MemoryContext, ModelCompletions } from '../chat/reply_provider';
import { REPLY_HISTORY_TURNS } from '../chat/reply_provider';
import type { CostlyWork, WorkCaller } from '../shared/costly_work';
import type { Storage, StoredDialogue, StoredMemoryItem } from '../storage/ports';
import { MEMORY_ITEMS_MAX } from '../../src/shared/limits';
import { PROMPT_ITEMS, proposalMessages, readProposals, readSummary, summaryMessages } from './prompts';
import { notedStatements, speaksOfSelf, subjectOf, type NotedStatement } from './statements';

export const MEMORY_ITEM_GONE = '这条记忆已不存在';

/** The older turns folded into the summary at a time: it is refreshed once this many have gathered. */
export const SUMMARY_EVERY = 20;
/** Entries and characters one refresh reads at most, each entry cut to a few hundred characters. */
const SUMMARY_BATCH = 60;
const SUMMARY_BATCH_CHARACTERS = 8_000;
const SUMMARY_ENTRY_CHARACTERS = 600;

/** Where a failure of memory's own work is reported; the reply it followed is not affected. */
export type MemoryLog = (error: unknown, what: string) => void;

export interface MemoryServiceOptions {
  readonly storage: Pick<Storage, 'memory' | 'chat'>;
  readonly now: () => Date;
  /** The model that proposes items and keeps the summary; null without one (the rules still note). */
  readonly model: ModelCompletions | null;
  /** Whose spare turns the model's calls take (the replies' queue). */
  readonly work: CostlyWork | null;
  readonly log: MemoryLog;
}

/**
 * What 澄岚 remembers of each user: the items noted by the rules from what the user says (both
 * modes), proposed by the model after a reply, or written down on the memory page; and, with a
 * model, the rolling summary of the turns older than a reply is sent. The model's calls run after
 * the reply, on spare turns of the replies' queue, so they never hold a reply up.
 */
export class MemoryService {
  private readonly _background = new Set<Promise<void>>();
  private readonly _closing = new AbortController();

  constructor(private readonly _options: MemoryServiceOptions) {}

  /** The user's items, newest first. */
  list(userId: number): Promise<StoredMemoryItem[]> {
    return this._options.storage.memory.items(userId, MEMORY_ITEMS_MAX);
  }

  /** Keeps a text the user wrote down (checked by the route); the same subject's older item goes. */
  async add(userId: number, text: string): Promise<StoredMemoryItem> {
    const [kept] = await this._options.storage.memory.note(
      userId,
      [{ text, subject: subjectOf(text), source: 'added', dialogueId: null }],
      this._options.now().getTime(),
    );
    return kept!;
  }

  /** Forgets one item; 404 when the user has no such item. */
  async forget(userId: number, id: number): Promise<void> {
    if (!(await this._options.storage.memory.forget(userId, id))) {
      throw new Refusal(404, MEMORY_ITEM_GONE, 'memory_not_found');
    }
  }

  /** Forgets every item and the summary. */
  forgetAll(userId: number): Promise<number> {
    return this._options.storage.memory.forgetAll(userId, this._options.now().getTime());
  }

  /** What a reply is written with: the newest items and the summary. */
  async context(userId: number): Promise<MemoryContext> {
    const { memory } = this._options.storage;
    const [items, summary] = await Promise.all([
      memory.items(userId, PROMPT_ITEMS),
      this._options.model === null ? null : memory.summary(userId),
    ]);
    return {
      items: items.map((item) => ({ text: item.text, subject: item.subject })),
      summary: summary?.text ?? '',
    };
  }

  /**
   * After a dialogue is stored: notes what the rules find in the user's message, then leaves the
   * model's work (its proposals, the summary) to run beside the next requests.
   */
  async dialogueStored(caller: WorkCaller, dialogue: StoredDialogue): Promise<void> {
    const userId = caller.user.id;
    const message = dialogue.user.content;
    const noted = notedStatements(message);
    if (noted.length > 0) {
      try {
        await this._options.storage.memory.note(
          userId,
          noted.map((item) => ({ ...item, source: 'said' as const, dialogueId: dialogue.id })),
          this._options.now().getTime(),
        );
      } catch (error) {
        this._options.log(error, 'memory: noting what was said failed');
      }
    }
    if (this._options.model === null || this._options.work === null) return;
    const job = this._modelWork(caller, dialogue, noted).catch((error: unknown) => {
      if (!this._closing.signal.aborted) this._options.log(error, 'memory: the model’s work failed');
    });
    this._background.add(job);
    void job.finally(() => this._background.delete(job));
  }

  /** Stops the model's work under way and waits for it to end (the storage closes next). */
  async close(): Promise<void> {
    this._closing.abort();
    await Promise.all([...this._background]);
  }

  private async _modelWork(
    caller: WorkCaller,
    dialogue: StoredDialogue,
    noted: readonly NotedStatement[],
  ): Promise<void> {
    if (speaksOfSelf(dialogue.user.content)) await this._propose(caller, dialogue, noted);
    await this._summarise(caller);
  }

  /** One call on a spare turn; null when there was none (the work waits for another reply). */
  private _ask(caller: WorkCaller, messages: Parameters<ModelCompletions['complete']>[0]) {
    const closing = this._closing.signal;
    if (closing.aborted) return Promise.resolve(null);
    return this._options.work!.runSpare(caller, (yielded) =>
      this._options.model!.complete(messages, AbortSignal.any([yielded, closing])),
    );
  }

  /** The model's proposals of the dialogue, validated; the rules' items and the user's own win. */
  private async _propose(
    caller: WorkCaller,
    dialogue: StoredDialogue,
    noted: readonly NotedStatement[],
  ): Promise<void> {
    const { memory } = this._options.storage;
    const userId = caller.user.id;
    const [known, { generation }] = await Promise.all([
      memory.items(userId, PROMPT_ITEMS),
      memory.summary(userId),
    ]);
    const answer = await this._ask(
      caller,
      proposalMessages(
        known.map((item) => item.text),
        dialogue.user.content,
      ),
    );
    if (answer === null) return;
    // What the rules noted of the same words wins; what the user said or wrote before, the storage keeps.
    const taken = new Set(noted.map((item) => item.subject));
    const proposed = readProposals(answer)
      .map((text) => ({ text, subject: subjectOf(text), source: 'model' as const, dialogueId: dialogue.id }))
      .filter((item) => !taken.has(item.subject) && !known.some((old) => old.text === item.text));
    // Forgotten meanwhile (the dialogue, or everything): nothing is kept.
    await memory.note(userId, proposed, this._options.now().getTime(), generation);
  }

  /**
   * Folds the turns older than a reply's history into the summary once enough of them have
   * gathered since it was last made.
   */
  private async _summarise(caller: WorkCaller): Promise<void> {
    const { memory, chat } = this._options.storage;
    const userId = caller.user.id;
    const [summary, window] = await Promise.all([
      memory.summary(userId),
      chat.page(userId, REPLY_HISTORY_TURNS, null),
    ]);
    if (!window.hasMore || window.entries.length === 0) return;
    const windowStart = window.entries[0]!.seq;
    const after = await chat.after(userId, summary.upToSeq, SUMMARY_BATCH);
    const older = after.entries.filter((entry) => entry.seq < windowStart);
    if (older.length < SUMMARY_EVERY) return;
    const batch: typeof older = [];
    let characters = 0;
    for (const entry of older) {
      const content = entry.content.slice(0, SUMMARY_ENTRY_CHARACTERS);
      characters += content.length;
      if (batch.length > 0 && characters > SUMMARY_BATCH_CHARACTERS) break;
      batch.push({ ...entry, content });
    }
    const answer = await this._ask(caller, summaryMessages(summary.text, batch));
    if (answer === null) return;
    const text = readSummary(answer);
    if (text === '') return;
    const last = batch.at(-1)!;
    await memory.saveSummary(
      userId,
      { text, upToSeq: last.seq, upToDialogue: last.dialogueId, entries: batch.length, basis: summary },
      this._options.now().getTime(),
    );
  }
}
