/** One table that holds rows of an account: `where` picks them, naming the account as :user. */
export interface AccountTable {
  /** What the rows are, as the deletion's summary counts them. */
  readonly kind: string;
  readonly table: string;
  readonly where: string;
}

/**
 * Where an account's rows are, children before their parents. Deleting an account removes them in
 * this order, then its avatar and its own row, in one transaction; a dry run counts the same rows.
 * Both engines read this list: a table added later that holds an account's rows joins it here, and
 * the deletion takes it along on either engine.
 */
export const accountTables: readonly AccountTable[] = [
  { kind: 'memory items', table: 'memory_items', where: 'user_id = :user' },
  { kind: 'memory summaries', table: 'memory_summaries', where: 'user_id = :user' },
  { kind: 'entries', table: 'chat_messages', where: 'user_id = :user' },
  { kind: 'dialogues', table: 'chat_dialogues', where: 'user_id = :user' },
  { kind: 'sessions', table: 'sessions', where: 'user_id = :user' },
  // Codes are kept by number, not by account.
  {
    kind: 'codes',
    table: 'sms_codes',
    where: 'phone_e164 = (SELECT phone_e164 FROM users WHERE id = :user)',
  },
  { kind: 'released numbers', table: 'released_numbers', where: 'user_id = :user' },
  { kind: 'deletion requests', table: 'account_deletion_requests', where: 'user_id = :user' },
];

/** The kinds of the last two steps, after the tables above. */
export const AVATAR_KIND = 'avatars';
export const ACCOUNT_KIND = 'accounts';
