// Command-line options of the checker. Free of app imports: the origin must be known before the
// app's modules load.

import { parseArgs } from 'node:util';
import { checkGroups, type CheckGroup } from './groups';

/**
 * Turns the checker's argument list into validated options, or into a request for help.
 * parseCliArgs lets Node's parseArgs split the list, then checks the values one after another,
 * starting with the origin. The first problem throws a UsageError, so a caller gets complete
 * options or one message, never a partial result. Nothing here reads input or prompts: the result
 * only records where the SMS code is to come from.
 */
export const DEFAULT_PHONE = '13800138000';
export const DEFAULT_COUNTRY_CODE = '86';

/**
 * Only the "flag" variant carries a code, so the compiler makes a caller handle the other two
 * before it can use one.
 */
export type CodeSource =
  { readonly kind: 'flag'; readonly code: string } | { readonly kind: 'stdin' } | { readonly kind: 'prompt' };

export interface CliOptions {
  readonly origin: string;
  readonly phone: string;
  readonly countryCode: string;
  readonly code: CodeSource;
  readonly only: readonly CheckGroup[];
  readonly json: boolean;
}

/**
 * The options can be reached only after checking that help is false, since a help request is
 * accepted without an origin.
 */
export type ParsedArgs = { readonly help: true } | { readonly help: false; readonly options: CliOptions };

/**
 * A class of its own lets a caller tell wrong options from other failures with instanceof.
 */
export class UsageError extends Error {}

export const HELP = `Usage: npm run check-server -- --origin https://api.example.com [options]
       chenglan-check-server --origin https://api.example.com [options]

Checks a server against everything the 澄岚 app needs of it: every request of the app's
contract under /api/app/v1, read with the app's own client and records. It prints a table
per endpoint with a verdict ("breaks the app", "degrades", "note") and a one-line summary,
and exits with 0 only when nothing breaks the app (1 when something does, 2 for wrong
options or a missing code, 130 when stopped with Ctrl-C). docs/server-contract.md says
what each finding means.

Options:
  --origin URL          the server's origin, as the app is built with (https://…)
  --phone DIGITS        the test account's number, digits only (default ${DEFAULT_PHONE})
  --country-code DIGITS its calling code without "+" (default ${DEFAULT_COUNTRY_CODE})
  --code CODE           the six-digit SMS code, for servers with a fixed test code
  --code-from-stdin     read the code from the first line of standard input
                        (without either, the code is asked for in the terminal, not echoed)
  --only GROUPS         check only these, comma-separated: ${checkGroups.join(', ')}
                        (health always runs; sign-in runs whenever the account is needed)
  --json                print the report as one JSON document (progress goes to stderr)
  -h, --help            show this text

What it does to the test account (use an account kept for testing):
  It signs in by SMS (one code is sent, and one wrong code is tried afterwards to see it
  refused), then changes nothing it did not create, except one
  reversible edit: the profile's bio is changed and restored before it signs out. It uploads
  a generated avatar and resets it only when the account has no avatar of its own. It adds
  one memory item and forgets it again (where the server keeps memory). It sends
  three marked chat messages, searches for them and reads the conversation around the first
  one (where the server offers search), reads the account's export (where it offers one),
  sends two more whose replies stream (where /config offers it; one hung up mid-way),
  deletes exactly those dialogues, asks for two speech
  syntheses and one recognition of a short silent recording, and signs out. Changing the
  bound number, the account deletion request and forgetting all memory are never sent
  with a valid token: they are only checked for refusing requests without one. Anything
  it could not undo is listed under "Left behind on the server"; Ctrl-C stops the checks
  and still removes what was created. The code and the token are never printed.
`;

function normaliseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--origin ${JSON.stringify(value)} is not an address`);
  }
  // "localhost:8080" parses without an error, with "localhost:" as its protocol, so it is this
  // check that stops it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError('--origin must be an http: or https: address');
  }
  // url.origin leaves credentials out, so without this check they would vanish silently instead of
  // being refused.
  if (url.username !== '' || url.password !== '')
    throw new UsageError('--origin must not hold a user name or password');
  if (url.search !== '' || url.hash !== '')
    throw new UsageError('--origin must not hold a query or fragment');
  // Trailing slashes go first, so "/api/app/v1/" is caught as well. A bare "/" becomes empty, and
  // the result then ends with the host.
  const path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith('/api/app/v1')) {
    throw new UsageError('--origin is the server\'s origin; leave out "/api/app/v1"');
  }
  return `${url.origin}${path}`;
}

export function parseCliArgs(argv: readonly string[]): ParsedArgs {
  let parsed;
  try {
    // Strict parsing throws on unknown options, missing values and stray words. The list is spread
    // because parseArgs wants a mutable array.
    parsed = parseArgs({
      args: [...argv],
      options: {
        origin: { type: 'string' },
        phone: { type: 'string' },
        'country-code': { type: 'string' },
        code: { type: 'string' },
        'code-from-stdin': { type: 'boolean' },
        only: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const values = parsed.values;
  // Help is answered before the origin is required, so "-h" works alone; an unknown option beside
  // it has already thrown.
  if (values.help) return { help: true };
  if (values.origin === undefined) throw new UsageError('--origin is required');
  const origin = normaliseOrigin(values.origin);

  const phone = (values.phone ?? DEFAULT_PHONE).trim();
  if (!/^\d{5,15}$/.test(phone)) throw new UsageError('--phone must be 5 to 15 digits');
  // One leading plus is tolerated: "+86" becomes "86", while "++86" keeps a plus and fails the
  // test below.
  const countryCode = (values['country-code'] ?? DEFAULT_COUNTRY_CODE).trim().replace(/^\+/, '');
  if (!/^\d{1,4}$/.test(countryCode)) throw new UsageError('--country-code must be 1 to 4 digits');

  // The code is compared with undefined, so an empty --code still counts as given and conflicts
  // with the other option.
  if (values.code !== undefined && values['code-from-stdin']) {
    throw new UsageError('give either --code or --code-from-stdin, not both');
  }
  let code: CodeSource = { kind: 'prompt' };
  if (values.code !== undefined) {
    const text = values.code.trim();
    if (!isSmsCode(text)) throw new UsageError('--code must be six digits');
    code = { kind: 'flag', code: text };
  } else if (values['code-from-stdin']) {
    code = { kind: 'stdin' };
  }

  const only: CheckGroup[] = [];
  if (values.only !== undefined) {
    // Names are trimmed, lowercased and kept once in the order given, and blanks are skipped:
    // "Chat, chat," yields just "chat".
    for (const name of values.only.split(',').map((part) => part.trim().toLowerCase())) {
      if (name === '') continue;
      if (!(checkGroups as readonly string[]).includes(name)) {
        throw new UsageError(`--only: unknown group "${name}"; the groups are ${checkGroups.join(', ')}`);
      }
      if (!only.includes(name as CheckGroup)) only.push(name as CheckGroup);
    }
    // Leaving the option out also gives an empty list, so a value of nothing but commas is refused
    // rather than taken for no restriction.
    if (only.length === 0) throw new UsageError('--only names no group');
  }
  return { help: false, options: { origin, phone, countryCode, code, only, json: values.json ?? false } };
}

/** The app sends six-digit codes only. */
export function isSmsCode(text: string): boolean {
  // Nothing is trimmed here: " 123456" fails, so callers strip surrounding space first.
  return /^\d{6}$/.test(text);
}
