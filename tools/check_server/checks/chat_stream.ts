// POST /chat/messages as a stream, where /config offers it (reply_stream): the events in their order,
// `done` naming what was stored, and a hang-up mid-way storing nothing. Read off the socket as they
// come (not through the exchange log, which waits for whole answers), with the app's headers.
import { createParser } from 'eventsource-parser';
import { isJsonObject, jsonText } from '../../../src/core/api_client';
import { appVersion } from '../../../src/core/app_config';
import { ServerFeatures } from '../../../src/core/server_features';
import { apiFacts } from '../../../src/shared/api_facts';
import { REPLY_STREAM_SILENCE_MS } from '../../../src/shared/limits';
import { APP_WEBVIEW_ORIGIN } from '../exchange_log';
import { BREAKS, DEGRADES, NOTE } from '../findings';
import { type CheckRun, HISTORY, quote, SEND, seconds } from '../run_context';
import { chatRepository } from './chat';

/** A stream whose whole reply took less than this says nothing about stopping a reply mid-way. */
const CONCLUSIVE_STREAM_MS = 1_000;
/** How long a hung-up send may still take to be stored, if the server does store it. */
const HANG_UP_SETTLE_MS = 2_000;

/**
 * Filled by `readEvents` and judged by `streamedSend` and `checkChatStream`. The two times are
 * milliseconds off the monotonic clock, so a change of the system time cannot distort them.
 */
interface ReadStream {
  /**
   * In order of arrival, including whatever follows `done`; an event sent without a name is kept
   * as `message`.
   */
  readonly events: { readonly event: string; readonly data: string }[];
  /** From the answer's headers to its end. */
  readonly ms: number;
  /** The longest time without a byte. */
  readonly longestSilenceMs: number;
}

/**
 * Resolves once the response headers are in, with the body still unread. `readEvents` depends on
 * that to time the stream, and the hang-up check to abort before the reply is read. `run._session`
 * must be set, since the token is taken from it unchecked.
 */
function streamRequest(run: CheckRun, text: string, signal: AbortSignal): Promise<Response> {
  return run._log.rawFetch(`${run._apiBase}${apiFacts.sendChatMessage.path}`, {
    method: 'POST',
    headers: {
      Accept: 'text/event-stream',
      'Content-Type': 'application/json; charset=utf-8',
      'X-App-Version': appVersion,
      Authorization: `Bearer ${run._session!.token}`,
      Origin: APP_WEBVIEW_ORIGIN,
    },
    body: JSON.stringify({
      message: text,
      client_message_id: `checker_${run._runId}_${text.length}_${Date.now()}`,
    }),
    signal,
  });
}

/**
 * Reads the body to its end rather than stopping at `done`, so that `streamedSend` can report
 * events that come after it. The parser calls back during `feed`, which means `events` is complete
 * when the loop ends.
 */
async function readEvents(response: Response): Promise<ReadStream> {
  const events: { event: string; data: string }[] = [];
  const parser = createParser({
    onEvent: (event) => events.push({ event: event.event ?? 'message', data: event.data }),
  });
  // One decoder serves the whole body: with `stream: true` it holds back a character cut by a
  // chunk border. A Chinese character takes three bytes in UTF-8, and if two came in one chunk and
  // the third in the next, decoding the chunks separately would garble it.
  const decoder = new TextDecoder();
  const reader = response.body!.getReader();
  const started = performance.now();
  let last = started;
  let longest = 0;
  for (;;) {
    const chunk = await reader.read();
    const now = performance.now();
    // Measured before the test for the end, so the wait between the last byte and the close counts
    // too. With chunks at 100 and 400 ms and the end at 2400 ms, the gaps are 100, 300 and 2000,
    // and the result is 2000.
    longest = Math.max(longest, now - last);
    last = now;
    if (chunk.done) break;
    parser.feed(decoder.decode(chunk.value, { stream: true }));
  }
  return { events, ms: performance.now() - started, longestSilenceMs: longest };
}

/** The entries of the newest page that carry `text` (the user's) and their dialogue's other half. */
async function storedWith(run: CheckRun, text: string) {
  const page = await chatRepository(run).loadMessages();
  const user = page.messages.find((message) => message.isUser && message.content === text);
  // Null means the page was read and the message is not on it. A page that fails to load rejects
  // instead, and the callers decide what that means.
  if (!user) return null;
  const reply = page.messages.find((message) => !message.isUser && message.dialogueId === user.dialogueId);
  return { user, reply: reply ?? null };
}

/**
 * Sends twice: one reply is read to its end and compared with the history, then a second send is
 * dropped after its headers and looked up in the history. The first also supplies the duration by
 * which the second is judged, so the order matters.
 */
export async function checkChatStream(run: CheckRun): Promise<void> {
  const config = await run._client.request(apiFacts.getConfig).catch(() => null);
  const data = config?.['data'];
  if (!(isJsonObject(data) && ServerFeatures.fromJson(data).replyStream)) {
    run._add(SEND, NOTE, 'stream', '/config does not offer reply_stream: the app waits for each whole reply');
    return;
  }
  // Dialogue ids to delete in the `finally` block, which also runs on the early returns below.
  const made: string[] = [];
  try {
    run._step('sending a message whose reply streams');
    const text = `【澄岚服务器检查 ${run._runId}-流】这是一条检查消息，请简短回复。`;
    const stream = await streamedSend(run, text);
    if (stream === null) return;
    const done = stream.done;
    const named = jsonText(done['dialogue_id']);
    // Noted before the history is read, so the dialogue is still deleted when that read fails.
    if (named !== '') made.push(named);
    // A history the app cannot read is that request's finding, not this one's.
    const stored = await storedWith(run, text).catch(() => undefined);
    // `undefined` stands for a history that could not be read and ends the check here; `null`, a
    // message missing from a readable page, goes on to become a finding.
    if (stored === undefined) return;
    // The history may file the message under another id than `done` named. Both are then deleted,
    // while an id already in the list is not added again.
    if (stored?.user.dialogueId && !made.includes(stored.user.dialogueId)) made.push(stored.user.dialogueId);
    // Three cases share this finding: the user's message is missing, it has no reply in its
    // dialogue, or it is stored under another id than `done` gave. Past this test `stored.reply`
    // is known to exist, which the next branch needs.
    if (!stored || stored.reply === null || stored.user.dialogueId !== jsonText(done['dialogue_id'])) {
      run._add(
        SEND,
        BREAKS,
        'stream',
        '"done" names no dialogue the history holds: the app shows a reply that is not stored',
      );
    } else if (stored.reply.content !== jsonText(done['response'])) {
      run._add(SEND, DEGRADES, 'stream', 'the history holds another reply than "done" gave');
    }

    run._step('hanging up a streamed send mid-way');
    const hungUp = `【澄岚服务器检查 ${run._runId}-断】这是一条检查消息，请简短回复。`;
    const hangUp = new AbortController();
    const response = await streamRequest(run, hungUp, hangUp.signal).catch(() => null);
    // The answer has begun by now, but none of its body has been read here. If the request itself
    // failed, `response` is null and the abort has no effect.
    hangUp.abort();
    // Cancelling a body whose request was aborted can reject; that is expected here and must not
    // end the check.
    await response?.body?.cancel().catch(() => undefined);
    // A server that carries on after the hang-up stores the message only when its reply is
    // finished, so looking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, HANG_UP_SETTLE_MS));
    const kept = await storedWith(run, hungUp).catch(() => null);
    // The weight of the finding rests on how long the first reply took, as both messages ask for
    // the same short answer. After 3500 ms there was time to notice the hang-up, so storing counts
    // as DEGRADES; after 400 ms it is only a NOTE.
    if (kept?.user.dialogueId) {
      made.push(kept.user.dialogueId);
      run._add(
        SEND,
        stream.ms >= CONCLUSIVE_STREAM_MS ? DEGRADES : NOTE,
        'stream',
        stream.ms >= CONCLUSIVE_STREAM_MS
          ? 'a send hung up mid-stream was stored all the same: the server does not stop the reply when the app goes (the app counts such a send as not sent)'
          : `a send hung up mid-stream was stored all the same; its reply is written in ${seconds(Math.round(stream.ms))}, before a hang-up can be noticed, so whether the server stops a longer one was not seen`,
      );
    }
  } finally {
    if (made.length > 0) {
      const deleted = await run._call(HISTORY, 'deleting the streamed dialogues', () =>
        chatRepository(run).deleteDialogues(made),
      );
      if (!deleted)
        run._leftBehind.push(`The streamed test dialogues ${made.join(', ')} could not be deleted.`);
    }
  }
}

/** One streamed send, its events checked in order; the stream with its `done`, or null after a finding. */
async function streamedSend(
  run: CheckRun,
  text: string,
): Promise<(ReadStream & { readonly done: Record<string, unknown> }) | null> {
  let response: Response;
  try {
    // The time limit runs from the creation of the signal, so a server that sends no headers in
    // time ends up in the `catch` below.
    response = await streamRequest(run, text, AbortSignal.timeout(apiFacts.sendChatMessage.timeoutMs));
  } catch (error) {
    run._add(
      SEND,
      BREAKS,
      'stream',
      `the streamed send got no answer: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
  const type = response.headers.get('content-type') ?? '';
  // Compared in lower case and by its start, because parameters may follow: `Text/Event-Stream;
  // charset=utf-8` passes.
  if (!type.toLowerCase().startsWith('text/event-stream')) {
    // The body is not going to be read, so it is cancelled to let go of the connection.
    await response.body?.cancel().catch(() => undefined);
    run._add(
      SEND,
      response.ok ? NOTE : BREAKS,
      'stream',
      response.ok
        ? `/config offers reply_stream, but the send answered ${quote(type)}: the app reads it as the whole reply`
        : `the streamed send was refused with HTTP ${response.status}`,
    );
    return null;
  }
  if (response.headers.get('content-encoding')) {
    run._add(
      SEND,
      DEGRADES,
      'stream',
      'the stream is compressed: proxies and the app may hold events back until a block is full',
    );
  }
  const stream = await readEvents(response);
  const names = stream.events.map((event) => event.event);
  // The first `done` or `error` closes the reply. For `delta, delta, done, ping` the index is 2:
  // the two deltas are joined below, and `ping` is reported as following the end.
  const end = names.findIndex((name) => name === 'done' || name === 'error');
  if (end < 0) {
    run._add(
      SEND,
      BREAKS,
      'stream',
      'the stream ended without "done" or "error": the app takes the message back as not sent',
    );
    return null;
  }
  if (names[end] === 'error') {
    const message = jsonText(
      (JSON.parse(stream.events[end]!.data || '{}') as Record<string, unknown>)['message'],
    );
    run._add(
      SEND,
      BREAKS,
      'stream',
      `the stream ended with "error": the app shows "${message}" and takes the message back`,
    );
    return null;
  }
  if (end < names.length - 1) {
    run._add(
      SEND,
      DEGRADES,
      'stream',
      `events follow "done" (${names.slice(end + 1).join(', ')}): the app stops reading at "done"`,
    );
  }
  // Names other than `delta` before the end, each listed once however often it came.
  const others = [...new Set(names.slice(0, end).filter((name) => name !== 'delta'))];
  if (others.length > 0)
    run._add(SEND, NOTE, 'stream', `the app passes over the events ${others.join(', ')}`);
  let joined = '';
  let done: unknown;
  try {
    // Only `delta` data is parsed here, so another event may carry plain text without a finding. A
    // single delta that is not JSON fails the whole stream.
    for (const event of stream.events.slice(0, end)) {
      if (event.event === 'delta')
        joined += jsonText((JSON.parse(event.data) as Record<string, unknown>)['text']);
    }
    done = JSON.parse(stream.events[end]!.data);
  } catch {
    run._add(SEND, BREAKS, 'stream', "an event's data is not JSON: the app cannot read the stream");
    return null;
  }
  // `null` or a bare string is valid JSON and gets past the parse, but has no fields to read.
  if (!isJsonObject(done)) {
    run._add(SEND, BREAKS, 'stream', '"done" is not an object: the app cannot read the stored reply');
    return null;
  }
  // An exact comparison: deltas `你` and `好` need the response `你好`, and one extra space or line
  // break is enough for a finding.
  if (jsonText(done['response']) !== joined) {
    run._add(
      SEND,
      DEGRADES,
      'stream',
      'the "delta" texts joined are not the reply "done" gives: the text jumps when the reply is stored',
    );
  }
  if (stream.longestSilenceMs > REPLY_STREAM_SILENCE_MS) {
    run._add(
      SEND,
      BREAKS,
      'stream',
      `the stream was silent for ${seconds(Math.round(stream.longestSilenceMs))}: the app gives up after ${seconds(REPLY_STREAM_SILENCE_MS)} without a byte (a comment line keeps it alive)`,
    );
  }
  // The findings on compression, late events, differing text and silence do not stop the check: a
  // `done` was read, so the caller can still compare it with the history.
  return { ...stream, done };
}
