// Every request of the app's API, once: its method and path, the app's time limit, whether it needs
// a token, how large its body may be and what it does. The server's guards, the API's document
// (docs/openapi.yaml), the app's client and contract table and the contract checker are all made
// from this table, so a route's facts cannot drift apart. Plain data, shared by app and server.

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiFact {
  readonly method: ApiMethod;
  /** Below the API prefix ("/api/app/v1"), beginning with "/". */
  readonly path: string;
  /** The operation's name in the API's document. */
  readonly operationId: string;
  /** The app's time limit for the request, in milliseconds. */
  readonly timeoutMs: number;
  /** Anyone may make it; every other request needs "Authorization: Bearer <token>". */
  readonly public: boolean;
  /** The largest request body the server reads, in bytes. */
  readonly bodyLimitBytes: number;
  /** A success is a document of its own (a file to save), not an envelope; refusals still are. */
  readonly answersDocument: boolean;
  readonly summary: string;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** The body limit of every request that carries no file. */
export const DEFAULT_BODY_LIMIT_BYTES = 64 * KiB;

type FactFields = Omit<ApiFact, 'operationId' | 'public' | 'bodyLimitBytes' | 'answersDocument'> &
  Partial<Pick<ApiFact, 'public' | 'bodyLimitBytes' | 'answersDocument'>>;

function facts<const T extends Record<string, FactFields>>(table: T): { readonly [K in keyof T]: ApiFact } {
  const out: Record<string, ApiFact> = {};
  for (const [operationId, fields] of Object.entries(table)) {
    out[operationId] = {
      method: fields.method,
      path: fields.path,
      operationId,
      timeoutMs: fields.timeoutMs,
      public: fields.public ?? false,
      bodyLimitBytes: fields.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
      answersDocument: fields.answersDocument ?? false,
      summary: fields.summary,
    };
  }
  return out as { readonly [K in keyof T]: ApiFact };
}

/** By operation id, in the order of the API's document. */
export const apiFacts = facts({
  getHealth: {
    method: 'GET',
    path: '/health',
    timeoutMs: 6_000,
    public: true,
    summary: 'Server health; success or failure only',
  },
  getConfig: {
    method: 'GET',
    path: '/config',
    timeoutMs: 4_000,
    public: true,
    summary: 'Startup configuration of the splash',
  },
  sendSignInCode: {
    method: 'POST',
    path: '/auth/sms/send',
    timeoutMs: 60_000,
    public: true,
    summary: 'Send a sign-in code by SMS',
  },
  signIn: {
    method: 'POST',
    path: '/auth/sms/login',
    timeoutMs: 60_000,
    public: true,
    summary: 'Sign in with the SMS code; creates the account on first sign-in',
  },
  getSignedInUser: {
    method: 'GET',
    path: '/auth/me',
    timeoutMs: 45_000,
    summary: 'The signed-in user and the session expiry',
  },
  signOut: {
    method: 'POST',
    path: '/auth/logout',
    timeoutMs: 60_000,
    summary: 'Sign out: this token stops working, other sessions stay (the app ignores failures)',
  },
  getChatHistory: {
    method: 'GET',
    path: '/chat/messages',
    timeoutMs: 45_000,
    summary: 'One page of the conversation, newest last',
  },
  sendChatMessage: {
    method: 'POST',
    path: '/chat/messages',
    // A reply can take the assistant a while: longer than the usual 60 s of a POST.
    timeoutMs: 90_000,
    summary: "Send a message; answers the assistant's reply",
  },
  searchChatHistory: {
    method: 'GET',
    path: '/chat/search',
    // Results come as the user types: an answer later than this is of no use.
    timeoutMs: 20_000,
    summary: "Find the caller's entries that hold a text, newest first (an optional addition)",
  },
  deleteChatDialogues: {
    method: 'DELETE',
    path: '/chat/messages',
    timeoutMs: 60_000,
    summary: 'Delete dialogues of the conversation',
  },
  recogniseSpeech: {
    method: 'POST',
    path: '/voice/asr',
    timeoutMs: 60_000,
    // A recording of 3 MiB as Base64, with room for the JSON around it.
    bodyLimitBytes: 4.5 * MiB,
    summary: 'Recognise a recording',
  },
  synthesiseSpeech: {
    method: 'POST',
    path: '/voice/tts',
    timeoutMs: 60_000,
    summary: 'Synthesise one piece of speech',
  },
  getProfile: { method: 'GET', path: '/profile', timeoutMs: 45_000, summary: 'The user record' },
  updateProfile: {
    method: 'PATCH',
    path: '/profile',
    timeoutMs: 60_000,
    summary: 'Change nickname, e-mail, gender and bio',
  },
  updateAvatar: {
    method: 'POST',
    path: '/profile/avatar',
    timeoutMs: 60_000,
    // A picture of 512 KB as Base64, with room for the JSON around it.
    bodyLimitBytes: 1 * MiB,
    summary: 'Upload a JPEG avatar, or go back to the default one',
  },
  sendOldPhoneCode: {
    method: 'POST',
    path: '/profile/phone/send-old-code',
    timeoutMs: 60_000,
    summary: 'Send a code to the bound number',
  },
  sendNewPhoneCode: {
    method: 'POST',
    path: '/profile/phone/send-new-code',
    timeoutMs: 60_000,
    summary: 'Send a code to the new number',
  },
  changePhone: {
    method: 'POST',
    path: '/profile/phone/change',
    timeoutMs: 60_000,
    summary: 'Bind the new number, with the codes of both numbers',
  },
  requestAccountDeletion: {
    method: 'POST',
    path: '/account/delete-request',
    timeoutMs: 60_000,
    summary: 'Ask for the account to be deleted',
  },
  exportAccountData: {
    method: 'GET',
    path: '/account/export',
    // A long history takes a while to write out and to arrive.
    timeoutMs: 120_000,
    answersDocument: true,
    summary: "The caller's data as one JSON document, to save as a file (an optional addition)",
  },
  getMemory: {
    method: 'GET',
    path: '/memory',
    timeoutMs: 45_000,
    summary: 'What 澄岚 remembers of the caller, newest first (an optional addition)',
  },
  addMemoryItem: {
    method: 'POST',
    path: '/memory',
    timeoutMs: 60_000,
    summary: 'Add one thing for 澄岚 to remember (an optional addition)',
  },
  deleteMemoryItem: {
    method: 'DELETE',
    path: '/memory/{id}',
    timeoutMs: 60_000,
    summary: 'Forget one remembered thing (an optional addition)',
  },
  forgetMemory: {
    method: 'DELETE',
    path: '/memory',
    timeoutMs: 60_000,
    summary: 'Forget everything remembered, the summary of older turns included (an optional addition)',
  },
});

/** Every request, in the order of the API's document. */
export const apiFactList: readonly ApiFact[] = Object.values(apiFacts);

/**
 * A path of the table with its parameters ("{id}") filled in, each value encoded as one segment:
 * what a request of that fact is sent to.
 */
export function pathWith(fact: ApiFact, values: Readonly<Record<string, string>>): string {
  return fact.path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${fact.operationId} needs its ${name}`);
    return encodeURIComponent(value);
  });
}

/**
 * The request of this method (HEAD is read as GET) and path, if the API has one. The path is the
 * table's own or a route's (":id" for "{id}").
 */
export function findApiFact(method: string, path: string): ApiFact | undefined {
  const wanted = method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase();
  const templated = path.replace(/:(\w+)/g, '{$1}');
  return apiFactList.find((fact) => fact.method === wanted && fact.path === templated);
}
