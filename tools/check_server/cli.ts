// `npm run check-server -- --origin https://api.example.com`: checks a server against the app's
// contract and prints the report. Progress and the code prompt go to stderr, so that --json
// leaves stdout one JSON document.

import { exitStatusOf, type CheckReport } from './findings';
import { HELP, isSmsCode, parseCliArgs, UsageError, type CliOptions } from './args';
import { groupsToRun, needsAccount } from './groups';
import { renderJson, renderTable } from './render';

/**
 * Thrown when the user breaks off at the code prompt. Having its own class lets main end with a
 * short message and status 2 instead of a stack trace.
 */
class Interrupted extends Error {}

/** One line of progress on a terminal, rewritten in place; plain lines elsewhere (CI logs). */
class Progress {
  private readonly _started = performance.now();
  private _shown = false;

  constructor(private readonly _stream: NodeJS.WriteStream) {}

  show(text: string): void {
    // Padded to five characters so the texts line up: 7.24 s becomes "  7.2" and 12.34 s becomes "
    // 12.3".
    const elapsed = ((performance.now() - this._started) / 1000).toFixed(1).padStart(5);
    const line = `[${elapsed} s] ${text}`;
    if (this._stream.isTTY) {
      // The last column stays free, because a line that wraps could not be erased by the next
      // rewrite. At 80 columns the width is 79, and a longer line is cut to 78 characters plus an
      // ellipsis. A width of 0 or undefined counts as 80.
      const width = (this._stream.columns || 80) - 1;
      this._stream.write(`\r\x1b[2K${line.length > width ? `${line.slice(0, width - 1)}…` : line}`);
      this._shown = true;
    } else {
      this._stream.write(`${line}\n`);
    }
  }

  clear(): void {
    // Does nothing unless a line was drawn on a terminal, so logs get no escape codes.
    if (this._shown) this._stream.write('\r\x1b[2K');
    this._shown = false;
  }
}

/** Reads digits from the terminal without showing them. */
function askHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let code = '';
    // Both ways out of the prompt pass through here. The terminal must leave raw mode before
    // anything else uses it, and a stream that is not paused would keep the process alive.
    const finish = (settle: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      settle();
    };
    const onData = (chunk: string) => {
      // A paste arrives as one chunk of many characters, so each is handled singly. Whatever
      // follows a line break in the chunk is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => resolve(code));
        // In raw mode the terminal sends Ctrl-C and Ctrl-D as plain characters and raises no
        // SIGINT, so they have to be caught here.
        if (char === '\u0003' || char === '\u0004')
          return finish(() => reject(new Interrupted('no code was entered')));
        if (char === '\u007f' || char === '\b') {
          if (code !== '') {
            code = code.slice(0, -1);
            // Steps back, overwrites the dot with a space and steps back again.
            process.stderr.write('\b \b');
          }
        } else if (/^\d$/.test(char) && code.length < 6) {
          // Further digits after the sixth are ignored. Enter is accepted earlier, so the length
          // is left to codeReader to check.
          code += char;
          process.stderr.write('•');
        }
      }
    };
    process.stderr.write(question);
    stdin.setEncoding('utf8');
    // Raw mode turns off the echo. It exists only on a terminal, so callers must make sure that
    // stdin is one.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/**
 * Chunks need not end at line breaks, so text is gathered until one appears. Input that ends
 * without a line break is returned whole. Returning from inside the loop closes stdin, so this
 * works once per process.
 */
async function firstLineOfStdin(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    text += chunk as string;
    const end = text.indexOf('\n');
    if (end >= 0) return text.slice(0, end);
  }
  return text;
}

/**
 * Returns a function, so the code is asked for only when the run needs it. A code from the flag is
 * passed on as it is; one that is piped or typed is checked here. With --code-from-stdin on a
 * terminal, the hidden prompt is used.
 */
function codeReader(options: CliOptions, progress: Progress): () => Promise<string> {
  return async () => {
    const source = options.code;
    if (source.kind === 'flag') return source.code;
    let code: string;
    if (source.kind === 'stdin' && !process.stdin.isTTY) {
      code = (await firstLineOfStdin()).trim();
      if (!isSmsCode(code)) throw new UsageError('the first line of standard input is not a six-digit code');
      return code;
    }
    progress.clear();
    code = await askHidden(`SMS code sent to the test account (not shown): `);
    if (!isSmsCode(code)) throw new UsageError('the code must be six digits');
    return code;
  };
}

/**
 * Gives the exit status: 0 after the help, 2 for wrong usage or a prompt broken off, otherwise
 * what exitStatusOf makes of the report. Unexpected errors are thrown on and become 3 at the
 * bottom.
 */
async function main(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    const parsed = parseCliArgs(argv);
    if (parsed.help) {
      process.stdout.write(HELP);
      return 0;
    }
    options = parsed.options;
    // Tested before any request, so a run that could never read the code stops before it has a
    // message sent.
    if (needsAccount(groupsToRun(options.only)) && options.code.kind === 'prompt' && !process.stdin.isTTY) {
      throw new UsageError(
        'there is no terminal to ask for the SMS code in: run it in a terminal (it asks for the code it ' +
          'sends; a reference server in console SMS mode prints it as "[短信] … 验证码 123456"), pass ' +
          '--code for a server with a fixed test code (CHENGLAN_SMS_TEST_CODE), or --code-from-stdin; ' +
          '--help says what it does to the test account',
      );
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`chenglan-check-server: ${error.message}\nRun it with --help for the options.\n`);
    return 2;
  }

  // The app's modules read the server's origin as they load, as a build of the app would have it.
  process.env.VITE_CHENGLAN_SERVER_ORIGIN = options.origin;
  // A static import would be evaluated before the assignment above, and the modules would load
  // without the chosen origin.
  const { runChecks } = await import('./checker');

  const progress = new Progress(process.stderr);
  const controller = new AbortController();
  const onInterrupt = () => {
    // The first Ctrl-C only raises the abort signal, which leaves time to clean up; a second one
    // quits at once with 130, the usual status for SIGINT.
    if (controller.signal.aborted) process.exit(130);
    controller.abort();
    progress.show('stopping: removing what the run created (press Ctrl-C again to quit at once)');
  };
  process.on('SIGINT', onInterrupt);
  let report: CheckReport;
  try {
    report = await runChecks({
      origin: options.origin,
      countryCode: options.countryCode,
      phone: options.phone,
      only: options.only,
      readCode: codeReader(options, progress),
      progress: (text) => progress.show(text),
      signal: controller.signal,
    });
  } catch (error) {
    progress.clear();
    if (error instanceof UsageError || error instanceof Interrupted) {
      process.stderr.write(`chenglan-check-server: ${error.message}; nothing was changed on the server.\n`);
      return 2;
    }
    throw error;
  } finally {
    // Without the handler, Ctrl-C regains its default effect while the report is written.
    process.off('SIGINT', onInterrupt);
  }
  progress.clear();
  // Piped output has no width of its own, so it gets a fixed 120 columns.
  const columns = process.stdout.isTTY ? (process.stdout.columns ?? 120) : 120;
  process.stdout.write(options.json ? renderJson(report) : renderTable(report, columns));
  return exitStatusOf(report);
}

// The exit waits for the callback of an empty write, which comes after the report has been written
// out; exiting directly could cut off piped output.
main(process.argv.slice(2)).then(
  // Idle keep-alive sockets would hold the process open for a few seconds more.
  (status) => process.stdout.write('', () => process.exit(status)),
  (error: unknown) => {
    process.stderr.write(
      `chenglan-check-server failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(3);
  },
);
