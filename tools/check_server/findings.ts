// What the checker found, endpoint by endpoint. Framework-free and free of app imports, so the CLI
// can load it before the app's modules read their build-time settings.

export const BREAKS = 'breaks the app';
export const DEGRADES = 'degrades';
export const NOTE = 'note';

/** `breaks the app`: the app would fail or show wrong data; `degrades`: works, but a user would notice. */
export type Severity = typeof BREAKS | typeof DEGRADES | typeof NOTE;
export type Verdict = 'ok' | Severity | 'not run';

const rank: Record<Severity, number> = { [BREAKS]: 3, [DEGRADES]: 2, [NOTE]: 1 };

export function worseOf(a: Severity, b: Severity): Severity {
  return rank[a] >= rank[b] ? a : b;
}

export interface Finding {
  readonly severity: Severity;
  /** A short name of the check, stable for scripts: "envelope", "paging", "401 without token", … */
  readonly check: string;
  readonly message: string;
  /** How many answers showed the same finding. */
  readonly count: number;
}

export interface EndpointReport {
  /** "GET /health", or "server origin" for findings about the address itself. */
  readonly name: string;
  readonly method: string | null;
  readonly path: string | null;
  readonly group: string;
  readonly verdict: Verdict;
  /** HTTP statuses seen, in order of first appearance; null stands for a request without an answer. */
  readonly statuses: readonly (number | null)[];
  /** The slowest answer to the app's own requests (probes without a valid token left out). */
  readonly timeMs: number | null;
  readonly findings: readonly Finding[];
}

export interface Summary {
  readonly endpoints: number;
  readonly ok: number;
  readonly breaks: number;
  readonly degrades: number;
  readonly notes: number;
  readonly notRun: number;
}

export interface CheckReport {
  readonly origin: string;
  readonly apiBaseUrl: string;
  /** The test account's number, masked; null when no check needed the account. */
  readonly account: string | null;
  readonly groups: readonly string[];
  readonly startedAt: string;
  readonly durationMs: number;
  readonly endpoints: readonly EndpointReport[];
  readonly summary: Summary;
  /** Interrupted before every check was made (what it had created was still removed). */
  readonly stopped: boolean;
  /** What the run changed and could not undo; empty when the account is as it was. */
  readonly leftBehind: readonly string[];
  /** True when nothing breaks the app. */
  readonly passed: boolean;
}

interface Row {
  name: string;
  method: string | null;
  path: string | null;
  group: string;
  ran: boolean;
  statuses: (number | null)[];
  timeMs: number | null;
  findings: Finding[];
}

/** Collects findings per endpoint; the same finding twice on one endpoint is counted, not repeated. */
export class ReportBuilder {
  private readonly _rows = new Map<string, Row>();

  addRow(name: string, method: string | null, path: string | null, group: string): void {
    if (!this._rows.has(name))
      this._rows.set(name, {
        name,
        method,
        path,
        group,
        ran: false,
        statuses: [],
        timeMs: null,
        findings: [],
      });
  }

  has(name: string): boolean {
    return this._rows.has(name);
  }

  private _row(name: string): Row {
    const row = this._rows.get(name);
    if (!row) throw new Error(`no report row ${name}`);
    return row;
  }

  add(name: string, severity: Severity, check: string, message: string): void {
    const row = this._row(name);
    row.ran = true;
    const index = row.findings.findIndex((f) => f.check === check && f.message === message);
    if (index >= 0) {
      const found = row.findings[index];
      row.findings[index] = { ...found, severity: worseOf(found.severity, severity), count: found.count + 1 };
    } else {
      row.findings.push({ severity, check, message, count: 1 });
    }
  }

  /** One answer (or none) to a request of this endpoint. */
  answered(name: string, status: number | null, ms: number | null): void {
    const row = this._row(name);
    row.ran = true;
    if (!row.statuses.includes(status)) row.statuses.push(status);
    if (ms !== null) row.timeMs = Math.max(row.timeMs ?? 0, ms);
  }

  /** The endpoint was exercised even if no answer of it was recorded. */
  ran(name: string): void {
    this._row(name).ran = true;
  }

  build(meta: Omit<CheckReport, 'endpoints' | 'summary' | 'passed'>): CheckReport {
    const endpoints = [...this._rows.values()]
      .filter((row) => row.ran || row.method !== null)
      .map((row): EndpointReport => ({
        name: row.name,
        method: row.method,
        path: row.path,
        group: row.group,
        verdict: verdictOf(row),
        statuses: row.statuses,
        timeMs: row.timeMs,
        findings: [...row.findings].sort((a, b) => rank[b.severity] - rank[a.severity]),
      }));
    const summary = summarise(endpoints);
    return { ...meta, endpoints, summary, passed: summary.breaks === 0 };
  }
}

function verdictOf(row: Row): Verdict {
  if (!row.ran) return 'not run';
  let worst: Severity | null = null;
  for (const finding of row.findings)
    worst = worst === null ? finding.severity : worseOf(worst, finding.severity);
  return worst ?? 'ok';
}

export function summarise(endpoints: readonly EndpointReport[]): Summary {
  const count = (verdict: Verdict) => endpoints.filter((e) => e.verdict === verdict).length;
  return {
    endpoints: endpoints.length,
    ok: count('ok'),
    breaks: count(BREAKS),
    degrades: count(DEGRADES),
    notes: count(NOTE),
    notRun: count('not run'),
  };
}

export function summaryLine(summary: Summary): string {
  const parts = [
    `${summary.ok} ok`,
    `${summary.breaks} ${summary.breaks === 1 ? 'breaks' : 'break'} the app`,
    `${summary.degrades} ${summary.degrades === 1 ? 'degrades' : 'degrade'}`,
    `${summary.notes} with notes`,
  ];
  if (summary.notRun > 0) parts.push(`${summary.notRun} not run`);
  const verdict =
    summary.breaks === 0
      ? 'nothing breaks the app.'
      : `the app would fail against this server (${summary.breaks} ${summary.breaks === 1 ? 'endpoint' : 'endpoints'}).`;
  return `${summary.endpoints} endpoints: ${parts.join(', ')} — ${verdict}`;
}

/** 0 only when nothing breaks the app; a run stopped by Ctrl-C ends as an interrupted program does. */
export function exitStatusOf(report: CheckReport): number {
  if (report.stopped) return 130;
  return report.passed ? 0 : 1;
}
