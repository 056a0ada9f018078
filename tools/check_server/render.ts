// The report as a table for people and as one JSON document for CI.

import { summaryLine, type CheckReport, type EndpointReport } from './findings';

/** Columns a character takes in a terminal: wide East Asian characters take two. */
export function displayWidth(text: string): number {
  let width = 0;
  // Iterating the string goes by code point, not UTF-16 unit, so a character beyond U+FFFF is
  // measured once and the last range can match it.
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      (code >= 0x20000 && code <= 0x3fffd);
    width += wide ? 2 : 1;
  }
  return width;
}

/**
 * Pads by terminal columns, not by string length: '澄岚' already fills 4 columns, so a width of 6
 * adds two spaces. Text wider than the column comes back uncut.
 */
function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

/** Breaks text into lines of at most `width` columns, at spaces where it can, anywhere in CJK runs. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  // Words, with CJK characters as words of their own so that Chinese text can break anywhere.
  const words =
    text.match(
      /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]+|\s+/g,
    ) ?? [];
  for (const word of words) {
    const isSpace = /^\s+$/.test(word);
    // A run of whitespace counts as one column whatever its length, because it is written below as
    // a single space.
    const w = isSpace ? 1 : displayWidth(word);
    // The break comes before the word that would overflow. With width 5, 'ab cd ef' fills 'ab cd'
    // exactly, the next space would make 6, so that line is pushed and 'ef' starts the second. The
    // trim test keeps an over-long first word from pushing an empty line ahead of itself.
    if (lineWidth + w > width && line.trim() !== '') {
      lines.push(line.trimEnd());
      line = '';
      lineWidth = 0;
      // The space that caused the break is dropped, since the line end already separates the
      // words.
      if (isSpace) continue;
    }
    if (isSpace && line === '') continue;
    line += isSpace ? ' ' : word;
    lineWidth += w;
  }
  if (line.trim() !== '') lines.push(line.trimEnd());
  // Empty text still gives one line, so renderTable prints a row for a finding whose message is
  // empty.
  return lines.length > 0 ? lines : [''];
}

function statusText(endpoint: EndpointReport): string {
  if (endpoint.statuses.length === 0) return '—';
  // A null status prints as 'none', so [200, null] becomes '200,none'.
  return endpoint.statuses.map((status) => (status === null ? 'none' : String(status))).join(',');
}

function timeText(ms: number | null): string {
  if (ms === null) return '—';
  // 999 stays '999 ms', while 1500 becomes '1.5 s'.
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`;
}

const HEADERS = ['Endpoint', 'Status', 'Time', 'Verdict', 'Finding'] as const;

/** The readable report: a table of endpoints, what could not be undone, and the summary line. */
export function renderTable(report: CheckReport, columns = 120): string {
  // Rows without a method, such as the server origin, show their name. Methods are padded to 6,
  // the length of DELETE, so that the paths line up.
  const rows = report.endpoints.map((endpoint) => ({
    endpoint: endpoint.method === null ? endpoint.name : `${endpoint.method.padEnd(6)} ${endpoint.path}`,
    status: statusText(endpoint),
    time: timeText(endpoint.timeMs),
    verdict: endpoint.verdict,
    findings: endpoint.findings,
  }));
  // Only the endpoint column needs measuring by display width, as status and time hold narrow
  // characters. The verdict column is fixed at its longest text, and the last column needs no
  // width because nothing follows it.
  const widths = [
    Math.max(HEADERS[0].length, ...rows.map((r) => displayWidth(r.endpoint))),
    Math.max(HEADERS[1].length, ...rows.map((r) => r.status.length)),
    Math.max(HEADERS[2].length, ...rows.map((r) => r.time.length)),
    Math.max(HEADERS[3].length, 'breaks the app'.length),
  ];
  const indent = widths.reduce((sum, w) => sum + w + 2, 0);
  // Each of the four columns is followed by a two-space gap. Widths of 30, 6, 6 and 14 give an
  // indent of 64, which leaves 56 of 120 columns for findings. Below 30 the text would be
  // unreadably narrow, so a small terminal gets longer lines instead.
  const findingWidth = Math.max(30, columns - indent);
  const out: string[] = [];
  const account = report.account === null ? '' : ` (test account ${report.account})`;
  out.push(`澄岚 server check of ${report.apiBaseUrl}${account}`, '');
  out.push(
    HEADERS.slice(0, 4)
      .map((h, i) => pad(h, widths[i]))
      .join('  ') +
      '  ' +
      HEADERS[4],
  );
  out.push(widths.map((w) => '─'.repeat(w)).join('  ') + '  ' + '─'.repeat(Math.min(findingWidth, 40)));
  for (const row of rows) {
    const lead = [pad(row.endpoint, widths[0]), pad(row.status, widths[1]), pad(row.time, widths[2])].join(
      '  ',
    );
    const blank = ' '.repeat(displayWidth(lead));
    // Without findings the row shows the endpoint's verdict; otherwise each finding shows its own
    // severity in that column.
    if (row.findings.length === 0) {
      out.push(`${lead}  ${row.verdict}`.trimEnd());
      continue;
    }
    row.findings.forEach((finding, i) => {
      const text = finding.count > 1 ? `${finding.message} (×${finding.count})` : finding.message;
      wrap(text, findingWidth).forEach((line, k) => {
        // The endpoint, status and time appear once, on the first line of the first finding. Later
        // lines get blanks of the same display width, and the severity is repeated only where a
        // new finding starts.
        const head = i === 0 && k === 0 ? lead : blank;
        const verdict = k === 0 ? finding.severity : '';
        out.push(`${head}  ${pad(verdict, widths[3])}  ${line}`);
      });
    });
  }
  out.push('');
  if (report.leftBehind.length > 0) {
    out.push('Left behind on the server:');
    for (const item of report.leftBehind) out.push(`  - ${item}`);
    out.push('');
  }
  if (report.stopped) out.push('Stopped early: the checks after that point were not made.', '');
  out.push(`Summary: ${summaryLine(report.summary)}`);
  return out.join('\n') + '\n';
}

/** The same report as one JSON document, keys in the API's snake case. */
export function renderJson(report: CheckReport): string {
  // The keys are written out one by one, so renaming a field of the report does not change the
  // JSON that CI reads.
  const document = {
    tool: 'chenglan-check-server',
    origin: report.origin,
    api_base_url: report.apiBaseUrl,
    account: report.account,
    groups: report.groups,
    started_at: report.startedAt,
    duration_ms: report.durationMs,
    passed: report.passed,
    summary: {
      endpoints: report.summary.endpoints,
      ok: report.summary.ok,
      breaks_the_app: report.summary.breaks,
      degrades: report.summary.degrades,
      notes: report.summary.notes,
      not_run: report.summary.notRun,
      text: summaryLine(report.summary),
    },
    endpoints: report.endpoints.map((endpoint) => ({
      name: endpoint.name,
      method: endpoint.method,
      path: endpoint.path,
      group: endpoint.group,
      verdict: endpoint.verdict,
      statuses: endpoint.statuses,
      time_ms: endpoint.timeMs,
      findings: endpoint.findings.map((finding) => ({
        severity: finding.severity,
        check: finding.check,
        message: finding.message,
        count: finding.count,
      })),
    })),
    stopped: report.stopped,
    left_behind: report.leftBehind,
  };
  return JSON.stringify(document, null, 2) + '\n';
}
