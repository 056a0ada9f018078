// What the server remembers of the user, where it keeps memory: the list, one item added and
// forgotten again. Forgetting everything is never sent with a valid token (the account's own
// memory would go).
import { ProfileRepository } from '../../../src/features/profile/profile_repository';
import { BREAKS, DEGRADES, NOTE } from '../findings';
import { ADD_MEMORY, type CheckRun, FORGET_ONE, MEMORY, MEMORY_ROWS, quote } from '../run_context';
import { notOffered } from './search';

/**
 * Reads the memory, adds one item, looks for it in the list and hands over to `forgetOwnItem`. If
 * the first read or the adding fails, it stops there, with no item recorded to remove.
 */
export async function checkMemory(run: CheckRun): Promise<void> {
  run._step('reading what the server remembers');
  const repository = new ProfileRepository(run._client);
  run._report.ran(MEMORY);
  try {
    // The list itself is not used; this call shows whether the memory can be read before something
    // is written to it.
    await repository.loadMemory();
  } catch (error) {
    if (!notOffered(error)) {
      run._add(MEMORY, BREAKS, 'request', `reading the memory: ${run._describeFailure(error, MEMORY)}`);
      return;
    }
    // The other memory requests are not tried after a 404, so the rows in `MEMORY_ROWS` get their
    // note here.
    for (const row of MEMORY_ROWS) {
      run._add(
        row,
        NOTE,
        'not offered',
        'the server keeps no memory (HTTP 404): the app shows no "澄岚记得的事" there',
      );
      run._notOffered.add(row);
    }
    return;
  }

  const text = `服务器检查 ${run._runId} 记下的一件事`;
  const added = await run._call(ADD_MEMORY, 'adding an item', () => repository.addMemory(text));
  if (!added) return;
  // Recorded before the answer is examined, so `forgetOwnItem` can remove the item even if the run
  // stops during the checks below.
  run._memoryItem = { id: added.value.id, text };
  if (added.value.text !== text) {
    run._add(
      ADD_MEMORY,
      DEGRADES,
      'item',
      `the item answered reads ${quote(added.value.text)}, not what was sent`,
    );
  }
  const listed = await run._call(MEMORY, 'reading the memory after adding', () => repository.loadMemory());
  if (listed) {
    // Searched by id, since the server may have changed the text. Index 0 is right, -1 means not
    // listed, and 3 would mean three items stand before the newest.
    const index = listed.value.findIndex((item) => item.id === added.value.id);
    if (index < 0) {
      run._add(
        MEMORY,
        BREAKS,
        'items',
        'the item just added is not listed: the memory page would not show it',
      );
    } else if (index > 0) {
      run._add(
        MEMORY,
        DEGRADES,
        'items',
        'the item just added is not listed first (the items are newest first)',
      );
    }
  }
  // Reached also when the list could not be read, because the item was added all the same.
  await forgetOwnItem(run);
}

/** Forgets the item the run added (also when the run stops); what cannot be forgotten is left behind. */
export async function forgetOwnItem(run: CheckRun): Promise<void> {
  const item = run._memoryItem;
  // Nothing was added, or an earlier call has dealt with it; a second call therefore sends no
  // request.
  if (item === null) return;
  const repository = new ProfileRepository(run._client);
  const forgotten = await run._call(FORGET_ONE, 'forgetting the item added', () =>
    repository.deleteMemory(item.id),
  );
  // A successful delete is not taken at its word: the list is read again. `after` is null if
  // either the delete or this read failed.
  const after = forgotten
    ? await run._call(MEMORY, 'reading the memory after forgetting', () => repository.loadMemory())
    : null;
  if (after?.value.some((listed) => listed.id === item.id)) {
    run._add(FORGET_ONE, BREAKS, 'items', 'the item forgotten is still listed: the app could not delete it');
  } else if (after) {
    // The one path that counts as forgotten: the list was read and the id is gone.
    run._memoryItem = null;
    return;
  }
  // Cleared here too, so a later call does not repeat the attempt or report the item twice. The id
  // and text go into the message for removal by hand.
  run._memoryItem = null;
  run._leftBehind.push(`The memory item ${quote(item.text)} (id ${item.id}) may still be kept.`);
}
