import { maskPhone } from '../../src/shared/phone_numbers';
import type { AccountRemoval, Storage } from '../storage/ports';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Fifteen calendar days: within the fifteen working days the deletion dialog promises. */
export const DEFAULT_DELETION_AGE_DAYS = 15;

export interface DeletionRun {
  /** Requests older than this many days are carried out. */
  readonly olderThanDays: number;
  /** Count what would go, change nothing. */
  readonly dryRun: boolean;
  readonly now: Date;
}

/** One account carried out (or, in a dry run, that would be). */
export interface DeletedAccount {
  readonly userId: number;
  /** "+86 138****8000", or "(no number)". */
  readonly number: string;
  readonly requestedAt: Date;
  readonly removed: AccountRemoval;
}

export interface DeletionReport {
  readonly dryRun: boolean;
  /** Requests made at or before this time were due. */
  readonly cutoff: Date;
  readonly accounts: readonly DeletedAccount[];
  /** Every kind summed over the accounts, in the order the rows go. */
  readonly totals: AccountRemoval;
}

/**
 * Carries out the deletion requests older than `olderThanDays`: each account goes with everything
 * it holds, one account per transaction, the oldest request first. Run it as often as you like: an
 * account carried out has no request left, and one deleted meanwhile (another run) is passed over.
 */
export async function processDeletions(
  storage: Pick<Storage, 'users'>,
  run: DeletionRun,
): Promise<DeletionReport> {
  const cutoff = new Date(run.now.getTime() - run.olderThanDays * DAY_MS);
  const due = await storage.users.deletionsDue(cutoff.getTime());
  const accounts: DeletedAccount[] = [];
  const totals: Record<string, number> = {};
  for (const request of due) {
    const removed = await storage.users.deleteAccount(request.userId, run.dryRun);
    if (removed === null) continue;
    for (const [kind, count] of Object.entries(removed)) totals[kind] = (totals[kind] ?? 0) + count;
    accounts.push({
      userId: request.userId,
      number: request.phone === '' ? '(no number)' : `+${request.countryCode} ${maskPhone(request.phone)}`,
      requestedAt: new Date(request.requestedAt),
      removed,
    });
  }
  return { dryRun: run.dryRun, cutoff, accounts, totals };
}

function counted(removed: AccountRemoval): string {
  return Object.entries(removed)
    .map(([kind, count]) => `${kind} ${count}`)
    .join(', ');
}

/** The report as lines of text, for the operator's log. */
export function formatDeletionReport(report: DeletionReport): string {
  const verb = report.dryRun ? 'would remove' : 'removed';
  const since = `deletion requests made before ${report.cutoff.toISOString()}`;
  if (report.accounts.length === 0) return `${since}: none${report.dryRun ? ' (dry run)' : ''}`;
  return [
    `${since}: ${report.accounts.length}${report.dryRun ? ' (dry run, nothing was changed)' : ''}`,
    ...report.accounts.map(
      (account) =>
        `${verb} account ${account.userId} (${account.number}, requested ${account.requestedAt.toISOString()}): ${counted(account.removed)}`,
    ),
    `${verb} in all: ${counted(report.totals)}`,
  ].join('\n');
}
