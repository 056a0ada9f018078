// The account export, where the server offers it: one JSON document with the profile and the whole
// conversation, oldest first, as the history pages show it.
import { isJsonObject } from '../../../src/core/api_client';
import { ChatMessage } from '../../../src/features/chat/chat_models';
import { ProfileRepository } from '../../../src/features/profile/profile_repository';
import { BREAKS, DEGRADES, NOTE } from '../findings';
import { type CheckRun, EXPORT, quote } from '../run_context';
import { chatRepository } from './chat';
import { notOffered } from './search';

/**
 * Checks from the outside in: the request, the encoding, the JSON object, the profile, then the
 * messages. A failure that leaves nothing to read further ends the check, while a wrong profile is
 * reported and the messages are still compared.
 */
export async function checkExport(run: CheckRun): Promise<void> {
  run._step('exporting the account data');
  run._report.ran(EXPORT);
  let bytes: Uint8Array;
  try {
    bytes = await new ProfileRepository(run._client).exportData();
  } catch (error) {
    // A server without the export is no failure: it gets a note, and the row is marked as not
    // offered. Other errors count as BREAKS.
    if (notOffered(error)) {
      run._add(
        EXPORT,
        NOTE,
        'not offered',
        'the server does not offer the export (HTTP 404): the app\'s "导出我的数据" saves nothing there',
      );
      run._notOffered.add(EXPORT);
    } else {
      run._add(EXPORT, BREAKS, 'request', `exporting: ${run._describeFailure(error, EXPORT)}`);
    }
    return;
  }
  let document: unknown;
  try {
    // `fatal` makes invalid bytes throw; by default they would turn into replacement characters,
    // and damaged text could pass as valid JSON.
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    run._add(
      EXPORT,
      BREAKS,
      'document',
      `the export is not UTF-8 JSON (${error instanceof Error ? error.message : String(error)}): the saved file cannot be read`,
    );
    return;
  }
  if (!isJsonObject(document)) {
    run._add(EXPORT, BREAKS, 'document', 'the export is not a JSON object');
    return;
  }
  const profile = document['profile'];
  // With no signed-in user to compare, the id test is skipped. Otherwise both ids are compared as
  // strings, so `7` and `"7"` are the same account.
  const signedIn = run._session?.user.id ?? null;
  if (!isJsonObject(profile)) {
    run._add(EXPORT, DEGRADES, 'profile', 'the export has no "profile" object');
  } else if (signedIn !== null && String(profile['id']) !== String(signedIn)) {
    run._add(
      EXPORT,
      BREAKS,
      'profile',
      `the export's profile is account ${quote(String(profile['id']))}, not the signed-in one`,
    );
  }
  const raw = document['messages'];
  if (!Array.isArray(raw)) {
    run._add(EXPORT, BREAKS, 'messages', 'the export has no "messages" array');
    return;
  }
  // Entries that are not objects are left out here, but still count in `raw.length`, which
  // `message_count` is held against.
  const messages = raw.filter(isJsonObject).map((entry) => ChatMessage.fromJson(entry));
  const count = document['message_count'];
  // The count may be missing, but if given it must be a number: `"12"` for 12 entries is reported.
  if (count !== undefined && count !== raw.length) {
    run._add(
      EXPORT,
      DEGRADES,
      'messages',
      `"message_count" is ${JSON.stringify(count)} for ${raw.length} entries`,
    );
  }
  // Nothing was sent since: the export ends with the newest page of the history, in its order.
  const newest = await run._call(EXPORT, 'loading the newest page to compare', () =>
    chatRepository(run).loadMessages(),
  );
  if (!newest) return;
  const page = newest.value.messages.map((message) => message.id);
  // Takes as many entries from the end as the page holds: for a page of 20 and an export of 50,
  // the entries 31 to 50.
  const tail = messages.slice(-page.length).map((message) => message.id);
  // Joining the ids compares membership and order in one step. The length test is needed because
  // `slice(-0)` returns the whole array, so an empty page would otherwise be held against the full
  // export.
  if (page.length > 0 && tail.join('\n') !== page.join('\n')) {
    run._add(
      EXPORT,
      BREAKS,
      'messages',
      `the export does not end with the newest page of the history, oldest first (${page.filter((id) => !tail.includes(id)).length} of its ${page.length} entries missing or out of place)`,
    );
  }
  const ids = messages.map((message) => message.id);
  // A set keeps one of each id, so a smaller size means a repeat somewhere in the export, also
  // outside the page compared above.
  if (new Set(ids).size !== ids.length) {
    run._add(EXPORT, DEGRADES, 'messages', 'the export holds an entry twice');
  }
}
