// What the offline persona says back of what it remembers: asked "你还记得我的猫叫什么吗", it
// answers with the item ("你的猫叫年糕"); greeted, it greets by the name it was given.
import { isQuestion, nameIn, toSecondPerson } from '../../memory/statements';
import type { MemoryContext } from '../reply_provider';
import { _hashText } from './compose';

type Items = MemoryContext['items'];

/** Words that ask what 澄岚 remembers, rather than ask about the world. */
const RECALL_WORDS = /记得|记住|记着|知道|忘/;
/** Items shown at most when the question names no subject ("你还记得我吗"). */
const RECALL_LIST = 3;

/**
 * The subjects a question may ask about: `topic` when it asks what 澄岚 remembers ("你还记得我住在哪
 * 吗"), `direct` when it asks the thing itself ("我叫什么来着"); the first that matches counts.
 */
const ASKED: readonly {
  readonly topic: RegExp;
  readonly direct: RegExp;
  readonly subject: (match: RegExpExecArray) => RegExp;
}[] = [
  {
    topic: /我叫|我的名字|叫我/u,
    direct: /我叫(?:什么|啥)|我的名字(?:是|叫)(?:什么|啥)|叫我(?:什么|啥)/u,
    subject: () => /^name$/,
  },
  { topic: /住/u, direct: /我住(?:在)?(?:哪|什么地方)/u, subject: () => /^home$/ },
  { topic: /生日/u, direct: /我的?生日是?(?:哪|几|什么)/u, subject: () => /^birthday$/ },
  {
    topic: /上学|读书|念书|学校/u,
    direct: /我在(?:哪|什么).{0,4}(?:上学|读书|念书)/u,
    subject: () => /^school$/,
  },
  { topic: /工作|上班/u, direct: /我在(?:哪|什么).{0,6}(?:工作|上班)/u, subject: () => /^work$/ },
  {
    topic: /我的(\p{Script=Han}{1,6}?)(?:的名字|叫|吗|是)/u,
    direct: /我的(\p{Script=Han}{1,6}?)(?:的名字)?叫(?:什么|啥)/u,
    subject: (match) => new RegExp(`^named:${match[1]}$`, 'u'),
  },
  {
    topic: /喜欢|爱|讨厌/u,
    direct: /我(?:最)?(?:喜欢|爱|讨厌)(?:什么|啥|吃什么|做什么|干什么)/u,
    subject: () => /^(?:taste|favourite):/,
  },
];

const SURE = ['当然记得！', '记得呀，', '我记着呢：'];
const MISSING = [
  '这个你好像还没告诉过我呢。愿意的话，现在说给我听吧，我会记住的。',
  '嗯……这件事我这里还没有记下来。你告诉我，我就记住啦。',
];
const NOTHING_YET = '我们才刚开始认识呢，你还没告诉过我关于你的事。说说你自己吧，我会好好记住的。';

function _pick(message: string, lines: readonly string[]): string {
  return lines[_hashText(message) % lines.length]!;
}

function _said(items: Items): string {
  return items.map((item) => toSecondPerson(item.text)).join('；') + '。';
}

/**
 * The persona's answer to a question about what it remembers of the user, or null when the message
 * is no such question (the persona answers it as ever).
 */
export function recallReply(message: string, items: Items): string | null {
  if (!isQuestion(message) || !message.includes('我')) return null;
  const aboutMemory = RECALL_WORDS.test(message);
  for (const { topic, direct, subject } of ASKED) {
    const match = aboutMemory ? topic.exec(message) : direct.exec(message);
    if (!match) continue;
    const wanted = subject(match);
    const known = items.filter((item) => wanted.test(item.subject)).slice(0, RECALL_LIST);
    if (known.length > 0) return _pick(message, SURE) + _said(known);
    return aboutMemory ? _pick(message, MISSING) : null;
  }
  if (!aboutMemory) return null;
  if (items.length === 0) return NOTHING_YET;
  return `${_pick(message, SURE)}${_said(items.slice(0, RECALL_LIST))}`;
}

/** The name the user asked to be called, newest first; null for none. */
export function rememberedName(items: Items): string | null {
  const item = items.find((candidate) => candidate.subject === 'name');
  return item ? nameIn(item.text) : null;
}

/** A greeting that opens with the user's name, after any leading cue ("（挥挥手）小林，你好呀！"). */
export function greetedByName(text: string, name: string): string {
  if (text.includes(name)) return text;
  return text.replace(/^((?:（[^（）\n]*）)*\n?)/u, `$1${name}，`);
}
