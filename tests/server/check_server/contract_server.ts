// A small server of the app's whole contract on node:http, written apart from the reference server,
// with faults that can be switched on one by one to see that the checker finds them.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * The faults are meant to be used singly, because an early one can hide a later one: with html502
 * the send answers before anything is stored, so noDialogueId and streamWithoutDone would have no
 * effect.
 */
export type Fault =
  /** GET /chat/messages answers a bare JSON array of entries. */
  | 'envelope'
  /** POST /chat/messages answers a proxy's HTML 502 page. */
  | 'html502'
  /** GET /chat/messages ignores the cursor and answers the newest page again. */
  | 'repeatCursor'
  /** POST /voice/tts answers a WAV file as "mp3". */
  | 'wavAsMp3'
  /** PATCH /profile answers 200 with "success": false. */
  | 'successFalse'
  /** POST /chat/messages leaves out "dialogue_id". */
  | 'noDialogueId'
  /** The streamed POST /chat/messages ends without "done". */
  | 'streamWithoutDone'
  /** DELETE /memory/{id} answers success and keeps the item. */
  | 'memoryKept';

/** How long the streamed reply takes from its first piece to its last: long enough to be hung up. */
const STREAM_MS = 1_100;

export const CONTRACT_SERVER_CODE = '135790';

interface MemoryItem {
  id: string;
  text: string;
  source: 'said' | 'added';
  dialogue_id: string | null;
  created_at: string;
}

/**
 * Ids come from one rising counter and entries are only appended, so the list is always sorted by
 * id. The paging relies on that.
 */
interface Entry {
  id: number;
  dialogue_id: string;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

/**
 * The state is readonly for callers but not a snapshot: it shows the arrays and the set the
 * handler goes on changing.
 */
export interface ContractServer {
  readonly origin: string;
  /** What the run left: entries, the profile and the live tokens. */
  readonly state: {
    readonly entries: readonly Entry[];
    /** What it remembers, newest first; it starts with one thing the user said. */
    readonly memory: readonly MemoryItem[];
    readonly user: Readonly<Record<string, unknown>>;
    readonly liveTokens: ReadonlySet<string>;
  };
  close(): Promise<void>;
}

function silentMp3(): Uint8Array {
  // One channel at 22050 Hz and 32 kbit/s. The 11025 zero samples make half a second of silence,
  // and flush adds the frames the encoder still holds.
  const encoder = new Mp3Encoder(1, 22050, 32);
  const parts = [encoder.encodeBuffer(new Int16Array(11025)), encoder.flush()];
  // An empty ID3v2 tag in front, as many synthesisers write one.
  const id3 = [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0];
  return Uint8Array.from([...id3, ...parts.flatMap((part) => [...part])]);
}

function silentWav(): Uint8Array {
  const samples = 8000;
  // 44 bytes of header and 8000 samples of two bytes, 16044 in all. A new array is filled with
  // zeros, so the samples are silent without being written.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) =>
    [...text].forEach((c, i) => (bytes[offset + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The size field leaves out the first eight bytes: 36 + 16000 = 16036. The numbers are
  // little-endian, hence the true in each call.
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  // Bytes per second: 16000 samples of two bytes each. It has to change together with the rate
  // above.
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  return bytes;
}

const PREFIX = '/api/app/v1';

export async function startContractServer(faults: readonly Fault[] = []): Promise<ContractServer> {
  // All state lives inside this call, so servers started side by side share neither entries nor
  // tokens.
  const has = (fault: Fault) => faults.includes(fault);
  const mp3 = Buffer.from(silentMp3()).toString('base64');
  const wav = Buffer.from(silentWav()).toString('base64');
  const liveTokens = new Set<string>();
  const avatars = new Map<string, Buffer>();
  const user: Record<string, unknown> = {
    id: 7,
    country_code: '86',
    phone: '',
    phone_masked: '',
    role: 'user',
    nickname: '小岚',
    display_name: '小岚',
    email: '',
    gender: '',
    bio: '',
    avatar: '',
    created_at: '2030-01-01T08:00:00.000Z',
  };
  const entries: Entry[] = [];
  const memory: MemoryItem[] = [
    { id: '1', text: '我叫小岚', source: 'said', dialogue_id: '99', created_at: '2030-01-01T08:00:00.000Z' },
  ];
  // Entries, added memory items and avatars all draw from this counter. Ids can therefore skip
  // numbers, but they never repeat or go back.
  let nextId = 1;
  let nextDialogue = 100;
  let tokens = 0;

  const send = (
    res: ServerResponse,
    status: number,
    body: unknown,
    type = 'application/json; charset=utf-8',
  ) => {
    res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
    // Strings and buffers go out untouched, which the HTML page and the avatars need; other values
    // are turned into JSON.
    res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
  const ok = (res: ServerResponse, data: unknown) => send(res, 200, { success: true, data });
  const refuse = (res: ServerResponse, status: number, message: string, code: string) =>
    send(res, status, { success: false, message, code });

  const handle = (req: IncomingMessage, res: ServerResponse, raw: string) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    // Answered before the token is looked at, because a browser's preflight request carries no
    // Authorization header.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-App-Version',
      });
      res.end();
      return;
    }
    // Avatar paths lie outside the API prefix, so they must be found before the prefix check would
    // refuse them. They need no token.
    if (method === 'GET' && avatars.has(url.pathname)) {
      send(res, 200, avatars.get(url.pathname)!, 'image/jpeg');
      return;
    }
    if (!url.pathname.startsWith(PREFIX)) return refuse(res, 404, '页面不存在', 'not_found');
    const path = url.pathname.slice(PREFIX.length);
    let body: Record<string, unknown>;
    try {
      // A request without a body counts as an empty object, so GET and a bare POST do not fail as
      // bad JSON.
      body = raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>);
    } catch {
      return refuse(res, 400, '请求内容不是有效的 JSON', 'invalid_json');
    }
    // The path comes from pathname and so has no query, which lets “GET /chat/messages?limit=5”
    // match its plain route.
    const route = `${method} ${path}`;

    if (route === 'GET /health') return ok(res, { status: 'ok' });
    if (route === 'GET /config') {
      return ok(res, {
        startup_enabled: true,
        startup_image_url: '',
        startup_title: '澄岚',
        startup_subtitle: '我一直都在',
        startup_duration_ms: 1200,
        reply_stream: true,
      });
    }
    if (route === 'POST /auth/sms/send') return ok(res, { expires_in: 300 });
    if (route === 'POST /auth/sms/login') {
      if (body.code !== CONTRACT_SERVER_CODE)
        return refuse(res, 400, '验证码错误，请重新输入', 'sms_code_wrong');
      // The counter alone keeps two tokens apart, even if the random parts were the same.
      const token = `token-${++tokens}-${Math.random().toString(36).slice(2)}`;
      liveTokens.add(token);
      user.phone = String(body.phone);
      // Keeps the first three and the last four digits: 13812348000 becomes 138****8000.
      user.phone_masked = `${String(body.phone).slice(0, 3)}****${String(body.phone).slice(-4)}`;
      return ok(res, { token, expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString(), user });
    }

    // The routes above are open to all; from here on a live token is required. A missing header
    // becomes an empty string, which does not match and ends in the 401.
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (token === undefined || !liveTokens.has(token)) {
      return refuse(res, 401, '登录已失效，请重新登录', 'unauthorized');
    }

    // The id is part of the path, so this route cannot be a case of the switch. The pattern asks
    // for at least one character after the slash, which leaves “DELETE /memory” to the switch.
    const forget = /^DELETE \/memory\/([^/]+)$/.exec(route);
    if (forget) {
      const index = memory.findIndex((item) => item.id === decodeURIComponent(forget[1]!));
      if (index < 0) return refuse(res, 404, '这条记忆已不存在', 'memory_not_found');
      // With the fault on, the item stays but the answer is still a success. Without it,
      // forgetting the same id again gives 404.
      if (!has('memoryKept')) memory.splice(index, 1);
      return ok(res, {});
    }

    switch (route) {
      case 'GET /memory':
        return ok(res, { items: memory });
      case 'POST /memory': {
        const item: MemoryItem = {
          id: String(100 + nextId++),
          text: String(body.text).trim(),
          source: 'added',
          dialogue_id: null,
          created_at: new Date().toISOString(),
        };
        // Put at the front, because the list is kept newest first.
        memory.unshift(item);
        return ok(res, { item });
      }
      case 'DELETE /memory':
        memory.length = 0;
        return ok(res, { forgotten: 0 });
      case 'GET /auth/me':
        return ok(res, { user, expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString() });
      case 'GET /chat/messages': {
        // Zero and text that is no number fall back to 40; -5 is raised to 1 and 500 lowered to
        // 100.
        const limit = Math.min(100, Math.max(1, Number(url.searchParams.get('limit') ?? '40') || 40));
        const cursor = url.searchParams.get('before_id');
        const older = cursor && !has('repeatCursor') ? entries.filter((e) => e.id < Number(cursor)) : entries;
        // Takes the newest entries below the cursor, still oldest first. With ids 1 to 6 and a
        // limit of 2, the first page is 5 and 6 with cursor “5”, and the next one is 3 and 4.
        const page = older.slice(-limit);
        // Under repeatCursor a request with a cursor gets the newest page and is told there is
        // more, so a client that trusted has_more would never finish.
        const hasMore = older.length > page.length || (has('repeatCursor') && cursor !== null);
        if (has('envelope')) return send(res, 200, page);
        return ok(res, {
          messages: page,
          has_more: hasMore,
          next_before_id: hasMore ? String(page[0].id) : null,
        });
      }
      case 'POST /chat/messages': {
        if (has('html502')) {
          return send(res, 502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html');
        }
        const reply = `收到：${String(body.message).slice(0, 12)}`;
        // A function, so that the two ways of answering can store at different moments: the JSON
        // answer at once, the stream only at its end. The dialogue id is stored on both entries
        // even when the fault leaves it out of the answer.
        const store = () => {
          const dialogue = String(nextDialogue++);
          const now = new Date().toISOString();
          entries.push({
            id: nextId++,
            dialogue_id: dialogue,
            role: 'user',
            content: String(body.message),
            created_at: now,
          });
          entries.push({
            id: nextId++,
            dialogue_id: dialogue,
            role: 'assistant',
            content: reply,
            created_at: now,
          });
          return {
            ...(has('noDialogueId') ? {} : { dialogue_id: dialogue }),
            response: reply,
            created_at: now,
          };
        };
        if (!(req.headers.accept ?? '').includes('text/event-stream')) return ok(res, store());
        // The reply in two pieces, stored once whole, and not at all when the caller has gone.
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
        // The blank line ends an event. JSON.stringify escapes line breaks, so the data always
        // fits on its one line.
        const event = (name: string, data: unknown) =>
          res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
        // The first three characters are the fixed opening “收到：”, and the second piece is the
        // echoed part of the message.
        event('delta', { text: reply.slice(0, 3) });
        setTimeout(() => {
          // The timer is not cancelled when the caller hangs up, so this check is what keeps the
          // dialogue from being stored.
          if (res.destroyed) return;
          event('delta', { text: reply.slice(3) });
          // store() runs only as the argument of the done event, so without done nothing is stored
          // either.
          if (!has('streamWithoutDone')) event('done', store());
          res.end();
        }, STREAM_MS);
        return;
      }
      case 'DELETE /chat/messages': {
        // Ids are compared as strings, so a caller may send them as numbers too.
        const ids = new Set((body.dialogue_ids as unknown[]).map(String));
        const before = entries.length;
        // Runs from the end, because splice moves the later entries down and a forward loop would
        // skip the one after each removal.
        for (let i = entries.length - 1; i >= 0; i -= 1)
          if (ids.has(entries[i].dialogue_id)) entries.splice(i, 1);
        // Counts entries, not dialogues: one removed dialogue gives 2.
        return ok(res, { deleted: before - entries.length });
      }
      case 'POST /voice/asr':
        return refuse(res, 503, '语音识别服务未配置', 'asr_not_configured');
      case 'POST /voice/tts':
        // The fault changes only the bytes; the label stays “mp3”, so the mismatch shows only to
        // someone who looks into the audio.
        return ok(res, { audio_base64: has('wavAsMp3') ? wav : mp3, audio_format: 'mp3' });
      case 'GET /profile':
        return ok(res, { user });
      case 'PATCH /profile':
        // Returns before the loop, so the refused change is not applied to the user.
        if (has('successFalse')) return send(res, 200, { success: false, message: '资料保存失败' });
        // A field missing from the body is set to an empty string, so a caller has to send all
        // four to keep them.
        for (const field of ['nickname', 'email', 'gender', 'bio']) user[field] = String(body[field] ?? '');
        user.display_name = user.nickname;
        return ok(res, { user });
      case 'POST /profile/avatar': {
        if (body.reset_avatar === true) {
          user.avatar = '';
        } else {
          // Each upload gets a new path, so a picture cached under the old address is not shown in
          // place of the new one.
          const path = `/media/avatar-${nextId++}.jpg`;
          // The image comes as a data URL; the part after the comma is its base64 content.
          avatars.set(path, Buffer.from(String(body.avatar).split(',')[1] ?? '', 'base64'));
          user.avatar = path;
        }
        return ok(res, { user });
      }
      case 'POST /auth/logout':
        liveTokens.delete(token);
        return ok(res, {});
      // These four share one refusal: the routes are known, unlike the 404 below, but nothing on
      // the account changes.
      case 'POST /profile/phone/send-old-code':
      case 'POST /profile/phone/send-new-code':
      case 'POST /profile/phone/change':
      case 'POST /account/delete-request':
        return refuse(res, 400, '测试服务器不处理此请求', 'not_supported');
      default:
        return refuse(res, 404, '接口不存在', 'not_found');
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a Chinese character may be split between two of
    // them.
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so several servers can run at once. The address is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    state: { entries, memory, user, liveTokens },
    async close() {
      // close() on the server waits for open connections, and kept-alive ones could hold it up, so
      // they are cut first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
