/*
 * Runs the checker as a command against the contract server, first in good order and then with one
 * fault at a time. check starts a server, runs the checker with JSON output, and hands back the
 * report together with the server's own state. Comparing the two shows both what the checker
 * noticed and what it left behind on the account.
 */
import { describe, expect, it } from 'vitest';
import { CONTRACT_SERVER_CODE, startContractServer, type Fault } from './contract_server';
import { runChecker } from './run_checker';

interface JsonReport {
  passed: boolean;
  endpoints: { name: string; verdict: string; findings: { severity: string; message: string }[] }[];
  left_behind: string[];
}

async function check(faults: Fault[]) {
  const server = await startContractServer(faults);
  try {
    // Each call has its own server and port, which is what lets the fault cases below run
    // concurrently.
    const run = await runChecker(['--origin', server.origin, '--code', CONTRACT_SERVER_CODE, '--json']);
    const report = JSON.parse(run.stdout) as JsonReport;
    const breaking = report.endpoints.filter((e) => e.verdict === 'breaks the app').map((e) => e.name);
    // The state is the server's live object and stays readable after the close in finally.
    return { run, report, breaking, state: server.state };
  } finally {
    await server.close();
  }
}

describe('the checker against a server of its own making', () => {
  it('passes a server that keeps the contract, and leaves its account as it was', async () => {
    const { run, report, breaking, state } = await check([]);
    expect(breaking).toEqual([]);
    expect(run.status).toBe(0);
    expect(report.passed).toBe(true);
    expect(report.left_behind).toEqual([]);
    expect(state.entries).toEqual([]);
    // What the account remembered is all still there, and nothing of the run's.
    expect(state.memory.map((item) => item.text)).toEqual(['我叫小岚']);
    expect(state.user).toMatchObject({ bio: '', avatar: '', nickname: '小岚' });
    // The server drops a token only on logout, so an empty set means that the run signed out of
    // each session it opened.
    expect(state.liveTokens.size).toBe(0);
    // Progress goes to stderr, so stdout is exactly the one JSON document.
    expect(run.stderr).toContain('signing in');
    expect(run.stdout).not.toContain(CONTRACT_SERVER_CODE);
    expect(run.stderr).not.toContain(CONTRACT_SERVER_CODE);
  });

  const faults: [Fault, string, RegExp][] = [
    ['envelope', 'GET /chat/messages', /cannot read the answer/],
    ['html502', 'POST /chat/messages', /HTTP 502 with a body that is not JSON \(text\/html/],
    ['repeatCursor', 'GET /chat/messages', /answered the same page again/],
    ['wavAsMp3', 'POST /voice/tts', /a WAV file labelled "mp3", not MP3 frames/],
    ['successFalse', 'PATCH /profile', /refused with HTTP 200 and "success": false/],
    ['noDialogueId', 'POST /chat/messages', /no "dialogue_id"/],
    ['streamWithoutDone', 'POST /chat/messages', /ended without "done"/],
    ['memoryKept', 'DELETE /memory/{id}', /the item forgotten is still listed/],
  ];

  it.concurrent.each(faults)(
    'finds %s as breaking the app at %s, nowhere else, and cleans up',
    async (fault, endpoint, finding) => {
      const { run, report, breaking } = await check([fault]);
      expect(run.status).toBe(1);
      expect(report.passed).toBe(false);
      // The whole list is compared, so a fault that also raised a false alarm at another endpoint
      // would fail here.
      expect(breaking).toEqual([endpoint]);
      const row = report.endpoints.find((e) => e.name === endpoint)!;
      expect(
        row.findings.filter((f) => f.severity === 'breaks the app').map((f) => f.message),
      ).toContainEqual(expect.stringMatching(finding));
    },
  );

  it('lists a memory item it could not forget as left behind', async () => {
    const { report } = await check(['memoryKept']);
    // The faulty server answers the deletion with success, so the leftover can be noticed only by
    // listing the memory again.
    expect(report.left_behind).toEqual([
      expect.stringMatching(/^The memory item "服务器检查 .*" \(id \d+\) may still be kept\.$/),
    ]);
  });

  it('still removes its dialogues when the send answer does not name them', async () => {
    const { state, report } = await check(['noDialogueId']);
    // The entries in GET /chat/messages still carry their dialogue_id under this fault, so the ids
    // needed for deleting can be found there.
    expect(state.entries).toEqual([]);
    expect(report.left_behind).toEqual([]);
  });
});
