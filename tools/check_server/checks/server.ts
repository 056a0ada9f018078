// The server as a whole: its origin, health, CORS preflights, the 401 of every private request, and what every answer of the run showed.
import { base64 } from '@scure/base';
import { type ApiClient, ApiException, MESSAGE_TIMEOUT } from '../../../src/core/api_client';
import { apiContract, findApiEndpoint } from '../../../src/core/api_contract';
import { AuthRepository } from '../../../src/features/auth/auth_repository';
import { VoiceRepository } from '../../../src/features/chat/voice/voice_repository';
import { ProfileRepository } from '../../../src/features/profile/profile_repository';
import { answerCorsProblem, PREFLIGHT_HEADERS, preflightProblems } from '../cors';
import { answerFindings } from '../envelope';
import { APP_WEBVIEW_ORIGIN, type Exchange, type ProbeKind } from '../exchange_log';
import { BREAKS, DEGRADES, NOTE } from '../findings';
import {
  ADD_MEMORY,
  ASR,
  AVATAR,
  type CheckRun,
  DELETE,
  DELETION,
  EDIT,
  EXPORT,
  FORGET_MEMORY,
  FORGET_ONE,
  HEALTH,
  HISTORY,
  LOGOUT,
  ME,
  MEMORY,
  OPTIONAL_ROWS,
  ORIGIN_ROW,
  PROFILE,
  SEARCH,
  SEND,
  SENT_REVOKED_LAST,
  TTS,
  isLoopbackHost,
  key,
  refusedEnvelope,
  seconds,
} from '../run_context';
import { chatRepository } from './chat';
import { recordingSample } from './voice';
import { apiFacts } from '../../../src/shared/api_facts';

/**
 * An HTTPS origin adds nothing here, and neither does plain HTTP on a loopback host; only plain
 * HTTP to another host is reported. The finding stops nothing, since the function returns no
 * verdict to its caller.
 */
export function checkOrigin(run: CheckRun): void {
  const url = new URL(run._options.origin);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    run._add(
      ORIGIN_ROW,
      BREAKS,
      'https',
      'plain HTTP: release builds of the Android app reach their server over HTTPS only',
    );
  }
}

/** False when nothing answers at all; then nothing else is tried. */
export async function checkHealth(run: CheckRun): Promise<boolean> {
  // Two outcomes are kept apart below: a server that answers with a refusal gets a finding and the
  // run goes on, while a server that gives no answer ends it through the false result.
  run._step('checking health');
  run._report.ran(HEALTH);
  try {
    await run._client.healthCheck();
  } catch (error) {
    // An ApiException can also stand for a request that got no answer, in which case its
    // statusCode is null, so testing the class alone would not be enough.
    const answered = error instanceof ApiException && error.statusCode !== null;
    const banner = answered
      ? '澄岚服务器暂时繁忙，已保留当前页面内容'
      : '当前网络不稳定，部分内容可能暂时无法刷新';
    // A status below 400 reaches this branch only because the client threw on an answer that HTTP
    // itself calls a success, so the text adds the envelope's refusal: HTTP 200 reads "refused
    // with HTTP 200 and "success": false".
    const what = answered
      ? `refused with HTTP ${error.statusCode}${error.statusCode < 400 ? ' and "success": false' : ''}`
      : error instanceof ApiException && error.message === MESSAGE_TIMEOUT
        ? `no answer within the app's limit of ${seconds(apiFacts.getHealth.timeoutMs)}`
        : `no answer (${run._log.last?.failure ?? 'failed'})`;
    run._add(HEALTH, BREAKS, 'request', `${what}: the app keeps showing its banner "${banner}"`);
    // The logged exchange decides whether to stop, not the exception. A null status means that no
    // answer came; an empty log gives undefined, which is not null, so the run then goes on.
    if (run._log.last?.status === null) {
      run._add(HEALTH, BREAKS, 'request', 'the server does not answer; nothing else was checked');
      return false;
    }
  }
  return true;
}

/**
 * Sends one hand-made preflight per contract endpoint that the report has a row for, and leaves
 * the judgement to preflightProblems. Failures are caught inside the loop, so one endpoint that
 * times out does not keep the later ones from being checked.
 */
export async function checkPreflights(run: CheckRun): Promise<void> {
  run._step('checking CORS for the Android app');
  for (const endpoint of apiContract) {
    const row = key(endpoint);
    if (!run._report.has(row)) continue;
    try {
      // A browser writes these three headers itself before a cross-origin request; here they are
      // set by hand to imitate the app's WebView. Each preflight gets the time limit of the
      // endpoint it stands for.
      const response = await run._log.rawFetch(`${run._apiBase}${endpoint.path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: APP_WEBVIEW_ORIGIN,
          'Access-Control-Request-Method': endpoint.method,
          'Access-Control-Request-Headers': PREFLIGHT_HEADERS.join(','),
        },
        signal: AbortSignal.timeout(endpoint.timeoutMs),
      });
      // The body is read to its end although its content is unused. An answer that breaks off
      // midway therefore lands in the catch below and counts as no answer.
      await response.arrayBuffer();
      const problems = preflightProblems(endpoint.method, response.status, response.headers);
      // All problems of one preflight go into a single finding. For a POST endpoint answering 403
      // without CORS headers it lists the status, the absent Access-Control-Allow-Origin and the
      // three headers not allowed, but not the method, since POST is safelisted.
      if (problems.length > 0) {
        run._add(
          row,
          BREAKS,
          'CORS',
          `the CORS preflight from ${APP_WEBVIEW_ORIGIN} ${problems.join('; ')}: the Android app cannot make this request`,
        );
      }
    } catch (error) {
      run._add(
        row,
        BREAKS,
        'CORS',
        `no answer to the CORS preflight (${error instanceof Error ? error.message : String(error)}): the Android app cannot make this request`,
      );
    }
  }
}

/**
 * Maps each report row to a function that sends its request through whatever client it is given,
 * so that the same request can go out with a revoked token or with none. The keys must equal what
 * key() yields for the endpoints: checkUnauthorizedProbes looks requests up by row, so a new
 * private endpoint needs an entry here too.
 */
export function probeRequests(run: CheckRun): Record<string, (client: ApiClient) => Promise<unknown>> {
  const { countryCode, phone } = run._options;
  // These values are fixed when the map is built, whereas the entries that read from run directly,
  // such as the deleted ids and the memory item, see its state at the moment they are sent.
  const original = run._original;
  const session = run._session;
  return {
    // refreshSession takes a session even when the run has none, so a placeholder without a user
    // fills the argument; the cast gets it past the type check.
    [ME]: (client) =>
      new AuthRepository(client).refreshSession(
        session ?? ({ token: '', user: null, expiresAt: null } as never),
      ),
    [HISTORY]: (client) => chatRepository(run, client).loadMessages(),
    [SEARCH]: (client) => chatRepository(run, client).searchMessages('检查'),
    [EXPORT]: (client) => new ProfileRepository(client).exportData(),
    [SEND]: async (client) => {
      const reply = await chatRepository(run, client).sendMessage(
        `【澄岚服务器检查 ${run._runId}】无效令牌检查`,
        `checker_${run._runId}_token`,
      );
      // Accepted after all: take the dialogue away again with the same token.
      if (reply.dialogueId)
        await chatRepository(run, client)
          .deleteDialogues([reply.dialogueId])
          .catch(() => undefined);
    },
    // The fallback '0' keeps the list from being empty when the run has recorded no deleted ids,
    // so there is still a request to send.
    [DELETE]: (client) =>
      chatRepository(run, client).deleteDialogues(run._deletedIds.length > 0 ? run._deletedIds : ['0']),
    [ASR]: (client) => new VoiceRepository(client).recognizeVoice(base64.encode(recordingSample(run)), 'm4a'),
    [TTS]: (client) => new VoiceRepository(client).synthesizeSpeech('你好'),
    [PROFILE]: (client) => new ProfileRepository(client).loadProfile(),
    // Sends the values held in run._original, so a server that wrongly accepts the edit writes
    // those values and not invented ones.
    [EDIT]: (client) =>
      new ProfileRepository(client).updateProfile(
        original?.nickname ?? '',
        original?.email ?? '',
        original?.gender ?? '',
        original?.bio ?? '',
      ),
    [AVATAR]: (client) => new ProfileRepository(client).updateAvatar(null, run._avatarWasEmpty === true),
    'POST /profile/phone/send-old-code': (client) => new ProfileRepository(client).sendOldPhoneCode(),
    'POST /profile/phone/send-new-code': (client) =>
      new ProfileRepository(client).sendNewPhoneCode(countryCode, phone),
    'POST /profile/phone/change': (client) =>
      new ProfileRepository(client).changePhone(countryCode, phone, '000000', '000000'),
    [LOGOUT]: (client) => new ProfileRepository(client).logout(),
    [DELETION]: (client) => new ProfileRepository(client).requestAccountDeletion(),
    [MEMORY]: (client) => new ProfileRepository(client).loadMemory(),
    [ADD_MEMORY]: async (client) => {
      const item = await new ProfileRepository(client).addMemory(
        `【澄岚服务器检查 ${run._runId}】无效令牌检查`,
      );
      // Accepted after all: forget it again with the same token.
      await new ProfileRepository(client).deleteMemory(item.id).catch(() => undefined);
    },
    [FORGET_ONE]: (client) => new ProfileRepository(client).deleteMemory(run._memoryItem?.id ?? '0'),
    [FORGET_MEMORY]: (client) => new ProfileRepository(client).forgetMemory(),
  };
}

/**
 * Probes each private row twice, first with the signed-out session's token and then with none. It
 * has to run after the checks that fill run._notOffered, as checkChatSearch does for search, and
 * after the sign-out that sets run._loggedOut; otherwise rows are probed needlessly or the revoked
 * pass is left out.
 */
export async function checkUnauthorizedProbes(run: CheckRun): Promise<void> {
  const requests = probeRequests(run);
  const rows = apiContract
    .filter((endpoint) => !endpoint.public && run._report.has(key(endpoint)))
    .map(key)
    .filter((row) => !run._notOffered.has(row));
  // Null both when the run never had a session and when signing out failed. The branch below tells
  // the two apart and writes its notes only for the failed sign-out.
  const revokedToken = run._loggedOut ? (run._session?.token ?? null) : null;
  let revokedHeld = true;
  if (revokedToken !== null) {
    // The deletion request and forgetting all go last, and only to a server that has refused the
    // revoked token everywhere else.
    const last = (row: string) => SENT_REVOKED_LAST.has(row);
    // Splits the rows into two groups and keeps the order within each: with B in
    // SENT_REVOKED_LAST, the rows A, B, C are sent as A, C, B.
    for (const row of [...rows.filter((r) => !last(r)), ...rows.filter(last)]) {
      // The flag is tested again before each of the last rows, so if one of them is accepted,
      // those after it are skipped as well.
      if (last(row) && !revokedHeld) {
        run._add(
          row,
          NOTE,
          '401 after sign-out',
          'not sent with the revoked token, since other requests still accepted it',
        );
        continue;
      }
      // The probe stands on the left of && on purpose: with the operands swapped, the first
      // accepted token would short-circuit every later probe. Once false, the flag stays false.
      revokedHeld = (await probe(run, row, 'revoked token', requests[row], revokedToken)) && revokedHeld;
    }
  } else if (run._session !== null) {
    for (const row of rows)
      run._add(row, NOTE, '401 after sign-out', 'not checked with a revoked token: signing out failed');
  }
  // The pass without a token covers all rows in contract order and ignores the results;
  // revokedHeld has no say in it.
  for (const row of rows) await probe(run, row, 'no token', requests[row], null);
}

/** True when the server answered 401. */
export async function probe(
  run: CheckRun,
  row: string,
  kind: ProbeKind,
  request: (client: ApiClient) => Promise<unknown>,
  token: string | null,
): Promise<boolean> {
  const check = kind === 'no token' ? '401 without token' : '401 after sign-out';
  // Remembers where the next exchange will land in the log. A request that cleans up after itself
  // logs further exchanges, but the verdict below rests on the first one, the probe proper.
  const count = run._log.exchanges.length;
  // Errors are swallowed because a refusal is the expected outcome; the status is read from the
  // log instead. The kind marks these exchanges as probes, which analyseExchanges later tells
  // apart from the app's own.
  await run._log.as(kind, () => request(run._newClient(token)).catch(() => undefined));
  const exchange: Exchange | undefined = run._log.exchanges[count];
  run._report.ran(row);
  // Nothing was logged, so there is no answer to judge, and the row counts as held. True is
  // likewise returned below for an optional row answering 404 and for any answer to a sign-out.
  if (exchange === undefined) return true;
  const status = exchange.status;
  if (status === 401) return true;
  if (status === 404 && OPTIONAL_ROWS.has(row)) {
    run._add(row, NOTE, 'not offered', 'answered HTTP 404: the server does not offer this request');
    return true;
  }
  if (row === LOGOUT) {
    // The app ignores what a sign-out answers.
    run._add(
      row,
      NOTE,
      check,
      `answered HTTP ${status ?? 'nothing'} ${kind === 'no token' ? 'without a token' : 'with a revoked token'} (the app ignores the answer to a sign-out)`,
    );
    return true;
  }
  const without = kind === 'no token' ? 'without a token' : 'with the token of a signed-out session';
  let message: string;
  // No answer also ends in false, so a revoked-token probe that times out holds back the last rows
  // just as an accepted token does.
  if (status === null) message = `no answer ${without} (${exchange.failure ?? 'failed'})`;
  else if (status < 400 && !refusedEnvelope(exchange)) {
    message =
      kind === 'no token'
        ? `answered HTTP ${status} without a token: anyone can use this request`
        : `the token still works after sign-out (HTTP ${status})`;
  } else {
    message = `answered HTTP ${status} ${without}, not 401: the app signs the user out only on 401, so the user would be stuck with error notices`;
  }
  run._add(row, BREAKS, check, message);
  return false;
}

/**
 * Goes through the log after the fact, so it covers only what was exchanged before it is called
 * and belongs after the other checks.
 */
export function analyseExchanges(run: CheckRun): void {
  for (const exchange of run._log.exchanges) {
    const endpoint = findApiEndpoint(exchange.method, exchange.path);
    if (!endpoint) continue;
    const row = key(endpoint);
    if (!run._report.has(row)) continue;
    const own = exchange.probe === 'app';
    // Recorded before the guard below, so exchanges without an answer count too. Probes pass null
    // for the time, which keeps them out of the row's timings.
    run._report.answered(row, exchange.status, own ? exchange.ms : null);
    // Without a status, headers and body there is nothing for the envelope and CORS checks to
    // read.
    if (exchange.status === null || exchange.headers === null || exchange.body === null) continue;
    // A document answer is no envelope; its own check reads it.
    const document = endpoint.answersDocument && exchange.status < 400;
    // Only a successful document skips the envelope check; an error from the same endpoint is
    // still read as an envelope. For probes, a body that is not JSON is rated as a note only.
    for (const finding of document
      ? []
      : answerFindings(
          { status: exchange.status, contentType: exchange.headers.get('content-type'), body: exchange.body },
          { probe: !own },
        )) {
      run._add(row, finding.severity, finding.check, finding.message);
    }
    const cors = answerCorsProblem(exchange.headers);
    if (cors !== null) {
      run._add(
        row,
        BREAKS,
        'CORS',
        `the answer ${cors} for ${APP_WEBVIEW_ORIGIN}: the Android app cannot read it`,
      );
    }
    // Strictly more than half: with a limit of 20 seconds, an answer after exactly 10 passes and
    // one after 10.1 is reported. Probes are left out.
    if (own && exchange.ms > endpoint.timeoutMs / 2) {
      run._add(
        row,
        DEGRADES,
        'time',
        `an answer took ${seconds(exchange.ms)}, more than half the app's time limit of ${seconds(endpoint.timeoutMs)}`,
      );
    }
  }
}
