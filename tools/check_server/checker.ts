// One run of the contract check: every request of the app's contract table against one server, in
// an order that leaves the test account as it was, read with the app's own client and records.
// The app's modules read the server origin when they load, so the CLI sets it before importing this.
// The checks live in checks/, one module per group that groups.ts names; this module runs them in turn.
import { apiContract } from '../../src/core/api_contract';
import { maskPhone } from '../../src/shared/phone_numbers';
import { ProfileRepository } from '../../src/features/profile/profile_repository';
import { DEGRADES, NOTE, type CheckReport } from './findings';
import { needsAccount } from './groups';
import { type CheckOptions, CheckRun, LOGOUT, NOT_SENT_SIGNED_IN, Stopped, key } from './run_context';
import {
  analyseExchanges,
  checkHealth,
  checkOrigin,
  checkPreflights,
  checkUnauthorizedProbes,
} from './checks/server';
import { checkConfig } from './checks/config';
import { checkMe, cleanUp, signIn } from './checks/auth';
import { checkAvatar, checkProfileEdit, checkProfileRead } from './checks/profile';
import { checkChatDelete, checkChatHistory, checkChatPaging, checkChatSend } from './checks/chat';
import { checkChatStream } from './checks/chat_stream';
import { checkRecognition, checkSpeech } from './checks/voice';
import { checkChatAround, checkChatSearch } from './checks/search';
import { checkExport } from './checks/export';
import { checkMemory } from './checks/memory';

async function signedInChecks(run: CheckRun): Promise<void> {
  if (await signIn(run)) {
    try {
      await checkMe(run);
      if (run._has('profile')) {
        await checkProfileRead(run);
        await checkProfileEdit(run);
        await checkAvatar(run);
        await checkMemory(run);
      }
      if (run._has('chat')) {
        await checkChatSend(run);
        await checkChatHistory(run);
        await checkChatPaging(run);
        if (await checkChatSearch(run)) await checkChatAround(run);
        // With the run's messages in the history, before they are deleted.
        if (run._has('profile')) await checkExport(run);
        await checkChatDelete(run);
        await checkChatStream(run);
      } else if (run._has('profile')) {
        await checkExport(run);
      }
      if (run._has('voice')) {
        await checkSpeech(run);
        await checkRecognition(run);
      }
    } finally {
      // Undo first, even after a stop; then sign out.
      await cleanUp(run);
      run._options.progress?.('signing out');
      const out = await run._call(
        LOGOUT,
        'signing out',
        () => new ProfileRepository(run._client).logout(),
        DEGRADES,
        ' (the app ignores this failure, but the token stays valid)',
      );
      run._loggedOut = out !== null;
    }
  }
  if (run._session === null) {
    for (const endpoint of apiContract) {
      const row = key(endpoint);
      if (!endpoint.public && !(row in NOT_SENT_SIGNED_IN)) {
        run._add(row, NOTE, 'not run', 'checked only without a valid token: signing in failed');
      }
    }
  }
  run._step('checking that private requests need a valid token');
  await checkUnauthorizedProbes(run);
  for (const [row, reason] of Object.entries(NOT_SENT_SIGNED_IN)) {
    run._add(row, NOTE, 'not sent', `checked only without a valid token: sent for real, ${reason}`);
  }
}

async function runAll(run: CheckRun): Promise<CheckReport> {
  const restore = run._log.install();
  let stopped = false;
  try {
    checkOrigin(run);
    if (await checkHealth(run)) {
      if (run._has('config')) await checkConfig(run);
      await checkPreflights(run);
      if (needsAccount(run._groups)) await signedInChecks(run);
    }
  } catch (error) {
    if (!(error instanceof Stopped)) throw error;
    stopped = true;
  } finally {
    restore();
  }
  analyseExchanges(run);
  return run._report.build({
    stopped,
    origin: run._options.origin,
    apiBaseUrl: run._apiBase,
    account: needsAccount(run._groups) ? maskPhone(run._options.phone) : null,
    groups: run._groups,
    startedAt: new Date(Date.now() - (performance.now() - run._started)).toISOString(),
    durationMs: Math.round(performance.now() - run._started),
    leftBehind: run._leftBehind,
  });
}

export function runChecks(options: CheckOptions): Promise<CheckReport> {
  return runAll(new CheckRun(options));
}
