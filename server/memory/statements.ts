// What the user says about themselves, noted by plain rules: explicit statements only, each in a
// clause of its own that opens with it, never a question, a hypothesis or somebody else's news. The
// patterns and what they must not catch are the table in tests/unit/memory_statements.test.ts.

import { MEMORY_ITEM_MAX_LENGTH } from '../../src/shared/limits';

/**
 * One thing the user said, as it is kept: the text in the user's own words ("我的猫叫年糕"), and
 * what it is about ("named:猫"): a newer statement about the same subject replaces the older one.
 */
export interface NotedStatement {
  readonly text: string;
  readonly subject: string;
}

/** A clause and the punctuation that ended it ("" at the end of the message). */
interface Clause {
  readonly text: string;
  readonly end: string;
}

const CLAUSE = /([^，,；;。！!？?\n]*)([，,；;。！!？?\n]*)/g;
const SENTENCE_END = /[。！!？?\n]/;

/** A clause that asks rather than tells. */
const QUESTION_END = /(?:吗|么|嘛|呢|不|没|没有)$/;
const QUESTION_WORDS =
  /什么|啥|哪|谁|几|怎么|咋|多少|为什么|是不是|是否|有没有|对不对|对吧|难道|可不可以|能不能|会不会/;

const HAN_NAME = '[\\p{Script=Han}A-Za-z0-9·]{1,10}';
/** Words after 叫 that make it "call out" or "order", not a name. */
const NOT_A_NAME =
  /^(?:了|着|过|醒|起|住|来|去|上|下|出|到|做|作|外卖|车|人|他|她|它|你|我|大家|别人|不|没|别|谁)/;
/** Particles that may close a clause without being part of what was said. */
const TRAILING = /(?:了|啦|呀|啊|哦|喔|哈|呢|吧|的|哟|嘛|就好了|就好|就行|就可以)+$/u;
const ADVERB = '(?:最|很|特别|非常|超级|超|挺|真的|也|一直|好|还是|比较|蛮|可|都)?';
/** What "我喜欢…" may not be about: another person, the persona, or a verb's tail. */
const NOT_A_TASTE = /^(?:的|上|过|着|死|你|您|他|她|它|自己|人家|我|谁|了)/;
/** Places that are really a verb: "我在找工作", "我在努力读书". */
const NOT_A_PLACE = /^(?:找|想|忙|准备|努力|认真|好好|用心|考虑|担心|开始|继续|专心|打算)/;
/** A birthday said relative to today is wrong tomorrow. */
const RELATIVE_DAY = /今天|明天|后天|昨天|前天|大后天|下周|下星期|下个月|这周|本周|这个月|过几天/;

function clausesOf(message: string): Clause[] {
  const clauses: Clause[] = [];
  for (const match of message.matchAll(CLAUSE)) {
    if (match[0] === '') break;
    clauses.push({ text: match[1]!.trim(), end: match[2]! });
  }
  return clauses;
}

function asks(clause: Clause): boolean {
  return /[？?]/.test(clause.end) || QUESTION_END.test(clause.text) || QUESTION_WORDS.test(clause.text);
}

/** The text without its closing particles; "" when nothing else is left. */
function bare(text: string): string {
  return text.replace(TRAILING, '');
}

/** The key a free text is kept under: the same words, whatever the spacing and punctuation. */
function noteSubject(text: string): string {
  return `note:${text.replace(/[\s\p{P}\p{S}]+/gu, '').toLowerCase()}`;
}

/** Cut to the limit without splitting a character made of two UTF-16 units. */
function clip(text: string): string {
  if (text.length <= MEMORY_ITEM_MAX_LENGTH) return text;
  let cut = MEMORY_ITEM_MAX_LENGTH;
  if (/[\uD800-\uDBFF]/.test(text[cut - 1]!)) cut -= 1;
  return text.slice(0, cut);
}

type Rule = (clause: string) => NotedStatement | null;

const NAME = new RegExp(`^(?:我叫做|我叫|我的名字是|我的名字叫)(${HAN_NAME})$`, 'u');
const CALL_ME = new RegExp(
  `^(?:你|您)?(?:可以|就|以后|以后就|以后可以|直接|请|就请)?叫我(${HAN_NAME})$`,
  'u',
);
const NAMED = new RegExp(
  `^我的(\\p{Script=Han}{1,6}?)(?:的名字)?(?:现在|如今)?(?:改名(?:字)?(?:叫做|叫|为|成)?|叫做|叫)(${HAN_NAME})$`,
  'u',
);
const FAVOURITE = new RegExp(`^我${ADVERB}(?:最)?喜欢的(\\p{Script=Han}{1,6}?)是(.{1,30})$`, 'u');
const TASTE = new RegExp(`^我${ADVERB}(不太喜欢|不喜欢|不爱|讨厌|喜欢|爱)(.{1,30})$`, 'u');
const WORK = /^我(?:现在|目前|如今)?在(.{1,20}?)(工作|上班|上学|读书|念书)$/u;
const HOME = /^我(?:现在|目前|如今)?住在(.{1,20})$/u;
const BIRTHDAY = /^我的?生日是(.{1,20})$/u;

const rules: readonly Rule[] = [
  (clause) => {
    const match = NAME.exec(clause) ?? CALL_ME.exec(clause);
    const name = match ? bare(match[1]!) : '';
    if (name === '' || NOT_A_NAME.test(name)) return null;
    return { text: clause.startsWith('我') ? `我叫${name}` : `叫我${name}`, subject: 'name' };
  },
  (clause) => {
    const match = NAMED.exec(clause);
    if (!match) return null;
    const thing = match[1]!;
    const name = bare(match[2]!);
    if (thing === '名字' || name === '' || NOT_A_NAME.test(name)) return null;
    return { text: `我的${thing}叫${name}`, subject: `named:${thing}` };
  },
  (clause) => {
    const match = FAVOURITE.exec(clause);
    const value = match ? bare(match[2]!) : '';
    if (value === '') return null;
    return { text: bare(clause), subject: `favourite:${match![1]}` };
  },
  (clause) => {
    const match = TASTE.exec(clause);
    const thing = match ? bare(match[2]!) : '';
    if (thing === '' || NOT_A_TASTE.test(thing)) return null;
    return { text: bare(clause), subject: `taste:${thing}` };
  },
  (clause) => {
    const match = WORK.exec(clause);
    if (!match || NOT_A_PLACE.test(match[1]!) || match[1]!.startsWith('家里找')) return null;
    const school = !['工作', '上班'].includes(match[2]!);
    return { text: clause, subject: school ? 'school' : 'work' };
  },
  (clause) => {
    const match = HOME.exec(clause);
    const place = match ? bare(match[1]!) : '';
    if (place === '') return null;
    return { text: `我住在${place}`, subject: 'home' };
  },
  (clause) => {
    const match = BIRTHDAY.exec(clause);
    const day = match ? bare(match[1]!) : '';
    if (day === '' || RELATIVE_DAY.test(day)) return null;
    return { text: `我的生日是${day}`, subject: 'birthday' };
  },
];

/** What one clause states by the rules above, or null. */
function stated(clause: string): NotedStatement | null {
  const text = bare(clause);
  if (text === '') return null;
  for (const rule of rules) {
    const noted = rule(text);
    if (noted) return { ...noted, text: clip(noted.text) };
  }
  return null;
}

const REMEMBER = /^(?:请你|请|你要|你|麻烦你|帮我|一定要|你一定要|请一定)?记住(了)?(?:[:：]\s*)?(.*)$/u;

/** What follows "记住": each clause's statement when the rules know them all, else one note. */
function remembered(text: string): NotedStatement[] {
  const parts = clausesOf(text).filter((clause) => clause.text !== '');
  const known = parts.map((clause) => stated(clause.text));
  if (known.every((statement) => statement !== null)) return known as NotedStatement[];
  return [{ text: clip(text), subject: noteSubject(text) }];
}

/**
 * The statements of a message that the rules note: "记住…"/"请记住…" (the rest of its sentence),
 * "我叫…"/"叫我…", "我的<名词>叫…", "我喜欢/爱/讨厌/不喜欢…", "我在…工作/上班/上学/读书",
 * "我住在…", "我的生日是…". Each opens a clause of its own and is not a question.
 */
export function notedStatements(message: string): NotedStatement[] {
  const clauses = clausesOf(message);
  const noted: NotedStatement[] = [];
  for (let i = 0; i < clauses.length; i += 1) {
    const clause = clauses[i]!;
    const remember = REMEMBER.exec(clause.text);
    // "记住了" alone says "got it"; it asks nothing to be kept.
    if (remember && !(remember[1] && remember[2] === '')) {
      // What follows 记住 up to the end of its sentence, commas and all.
      let rest = remember[2]!;
      let end = clause.end;
      let asking = asks(clause);
      while (!SENTENCE_END.test(end) && i + 1 < clauses.length) {
        i += 1;
        const next = clauses[i]!;
        rest += (rest === '' ? '' : end.trim()) + next.text;
        end = next.end;
        asking ||= asks(next);
      }
      const text = bare(rest.trim());
      if ([...text].length >= 2 && !asking) noted.push(...remembered(text));
      continue;
    }
    if (clause.text === '' || asks(clause)) continue;
    const statement = stated(clause.text);
    if (statement) noted.push(statement);
  }
  // One item per subject: the last word on it counts.
  const bySubject = new Map<string, NotedStatement>();
  for (const statement of noted) {
    bySubject.delete(statement.subject);
    bySubject.set(statement.subject, statement);
  }
  return [...bySubject.values()];
}

/**
 * The subject of a text written down (on the memory page, or by the model): the rule's when the
 * whole text is one statement of the rules, else the text's own words.
 */
export function subjectOf(text: string): string {
  const clauses = clausesOf(text);
  const known = clauses.length === 1 && !asks(clauses[0]!) ? stated(clauses[0]!.text) : null;
  return known?.subject ?? noteSubject(text);
}

/** Whether the text reads as a question (a proposal of the model that asks is no fact). */
export function isQuestion(text: string): boolean {
  return clausesOf(text).some(asks);
}

/** Whether the message tells something of the user: a clause about "我" that does not ask. */
export function speaksOfSelf(message: string): boolean {
  return clausesOf(message).some((clause) => clause.text.includes('我') && !asks(clause));
}

/** The name in a kept name item ("我叫小林", "叫我小林"), or null. */
export function nameIn(text: string): string | null {
  return /^(?:我叫|叫我)(.+)$/u.exec(text)?.[1] ?? null;
}

/** A kept text as 澄岚 says it back: "我的猫叫年糕" → "你的猫叫年糕". */
export function toSecondPerson(text: string): string {
  return text.replace(/我们/g, '你们').replace(/我/g, '你');
}
