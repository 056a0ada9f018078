// Fills a user's conversation for trying history paging by hand and for benchmarks:
//   npm run seed -- --phone 13800138000 --messages 500 [--country-code 86] [--reset]
// Works on the storage the server would use (CHENGLAN_DATABASE_URL, else CHENGLAN_DB); the user is created if missing.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { composePersonaReply } from './chat/persona/compose';
import type { ChatTurn } from './storage/ports';
import type { NewDialogue } from './storage/ports';
import { checkPhone } from './accounts/phone';
import { readSettings } from './settings';
import { openStorage, type SqliteDatabase } from './storage/open';
import type { Storage } from './storage/ports';
import { findOrCreateUser } from './storage/sqlite_accounts';
import { SqliteChatStorage } from './storage/sqlite_chat';

const SAMPLE_MESSAGES = [
  '你好呀',
  '早上好！',
  '今天加班到好晚，好累啊',
  '我今天有点难过',
  '明天要面试了，好紧张',
  '哈哈，今天升职了！',
  '谢谢你一直陪着我',
  '最近总是失眠，怎么办？',
  '中午吃了一碗很好吃的牛肉面',
  '外面下雨了，没带伞',
  '你是谁？',
  '你喜欢什么？',
  '下周就期末考试了，书还没看完',
  '老板又临时改需求，真烦人',
  '一个人在家有点孤单',
  '嗯',
  '我今天去了公园，看到很多花',
  '周末想去爬山，不知道天气怎么样',
  '你觉得我该不该换工作？',
  '晚安',
  '今天地铁特别挤，我差点没挤上去。到公司以后发现电脑也坏了，折腾了一上午才修好，整个人都没精神了',
  '我妈妈今天给我打电话，说家里的猫生了三只小猫',
  '为什么人长大以后就很难交到新朋友了呢？',
  '最近在学做饭，今天第一次做了红烧肉',
  '拜拜，明天再聊',
];

/** `dialogues` dialogues ending at `end`, a few minutes to an hour and a half apart, with persona replies. */
export function generateSeedDialogues(dialogues: number, end: Date): NewDialogue[] {
  const out: NewDialogue[] = [];
  const history: ChatTurn[] = [];
  // Deterministic spacing: the same command gives the same history.
  let state = 0x2545f491;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const gaps = Array.from({ length: dialogues }, () => Math.round((3 + next() * 87) * 60_000));
  let at = end.getTime() - gaps.reduce((sum, gap) => sum + gap, 0);
  for (let i = 0; i < dialogues; i += 1) {
    at += gaps[i];
    const message = SAMPLE_MESSAGES[Math.floor(next() * SAMPLE_MESSAGES.length)];
    const reply = composePersonaReply(history, message).text;
    out.push({
      userContent: message,
      userCreatedAt: new Date(at - 20_000),
      replyContent: reply,
      replyCreatedAt: new Date(at - 20_000 + 1000 + Math.round(next() * 8000)),
    });
    history.push({ role: 'user', content: message }, { role: 'assistant', content: reply });
    if (history.length > 20) history.splice(0, history.length - 20);
  }
  return out;
}

export interface SeedOptions {
  readonly countryCode?: string;
  readonly phone: string;
  /** Entries to add; dialogues hold two, so an odd count gets one more. */
  readonly messages: number;
  /** Delete the user's conversation first. */
  readonly reset?: boolean;
  readonly now?: Date;
}

/** Where seeding writes: a storage, or a SQLite database of the server. */
export type SeedTarget = Pick<Storage, 'users' | 'chat'> | SqliteDatabase;

/** Seeds one user's conversation; answers the user's id and how many entries were added. */
export async function seedConversation(
  target: SeedTarget,
  options: SeedOptions,
): Promise<{ userId: number; added: number }> {
  const storage = 'chat' in target ? target : null;
  const number = checkPhone(options.countryCode ?? '86', options.phone);
  const now = options.now ?? new Date();
  const { user } = storage
    ? await storage.users.findOrCreate(number, now.getTime())
    : findOrCreateUser(target as SqliteDatabase, number, now.getTime());
  const chat = storage?.chat ?? new SqliteChatStorage(target as SqliteDatabase);
  if (options.reset) await chat.deleteAllForUser(user.id);
  const dialogues = Math.ceil(Math.max(0, options.messages) / 2);
  await chat.appendDialogues(user.id, generateSeedDialogues(dialogues, now));
  return { userId: user.id, added: dialogues * 2 };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phone: { type: 'string', default: '13800138000' },
      'country-code': { type: 'string', default: '86' },
      messages: { type: 'string', default: '500' },
      reset: { type: 'boolean', default: false },
    },
  });
  const messages = Number(values.messages);
  if (!Number.isSafeInteger(messages) || messages < 1 || messages > 10_000_000) {
    throw new Error('--messages must be a whole number from 1 to 10000000');
  }
  const settings = readSettings(process.env);
  const storage = await openStorage(settings);
  try {
    const { added } = await seedConversation(storage, {
      countryCode: values['country-code'],
      phone: values.phone,
      messages,
      reset: values.reset,
    });
    const where = storage.engine === 'postgres' ? 'PostgreSQL' : settings.dbPath;
    console.log(`Seeded ${added} entries for +${values['country-code']} ${values.phone} in ${where}`);
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Seeding failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
