import type { ReplyProvider } from './reply_provider';
import type { ChatTurn } from '../storage/ports';

// The offline voice of 澄岚: reads what the user wrote, picks a fitting intent and answers from
// hand-written phrasing. Every choice is drawn from a generator seeded by the conversation so far,
// so the same history and message always give the same reply.

export type PersonaTopic = 'sleep' | 'work' | 'study' | 'food' | 'weather';

export type PersonaIntent =
  | 'crisis'
  | 'goodnight'
  | 'farewell'
  | 'greeting'
  | 'thanks'
  | 'sad'
  | 'anxious'
  | 'angry'
  | 'lonely'
  | 'tired'
  | 'happy'
  | 'identity'
  | 'checkin'
  | 'together'
  | 'festive'
  | 'introduce'
  | 'preference'
  | PersonaTopic
  | 'advice'
  | 'question'
  | 'brief'
  | 'reflect';

type GreetingKind = 'morning' | 'noon' | 'afternoon' | 'evening' | 'presence' | 'plain';
type WeatherKind = 'rain' | 'cold' | 'hot' | 'sunny' | 'plain';

export interface MessageAnalysis {
  readonly intent: PersonaIntent;
  readonly topic: PersonaTopic | null;
  /** The message opened with a greeting (the intent may still be something else). */
  readonly greeting: GreetingKind | null;
  readonly thanks: boolean;
  readonly weather: WeatherKind;
  /** A short clause of the message, pronouns turned around, for reflecting back; null when none fits. */
  readonly echo: string | null;
  /** The name the user gave for themselves ("我叫…"), or null. */
  readonly name: string | null;
}

export interface PersonaReply {
  readonly intent: PersonaIntent;
  readonly text: string;
}

// ---------------------------------------------------------------------------------------------
// Reading the message

const GREETING_HEAD =
  /^(?:你好|您好|嗨|哈喽|哈啰|哈罗|hello(?![a-z])|hi(?![a-z])|hey(?![a-z])|早上好|早安|早呀|早啊|早|上午好|中午好|午安|下午好|晚上好|在吗|在不在|在嘛)[呀啊哇吖哦呢～~！!，,。.、\s]*/i;
const NAME_HEAD = /^澄岚[呀啊哇吖哦呢～~！!，,。.、\s]*/;
const INTRODUCE_PATTERN =
  /(?:^|[，,。！!\s])(?:我叫|我的名字是|叫我)([\p{Script=Han}A-Za-z]{1,6})(?:[，,。！!\s]|$)/u;

/** A word list written as one space-separated line. */
function _words(line: string): readonly string[] {
  return line.split(' ').filter((word) => word !== '');
}

const NEGATION_BEFORE = /(?:[不没别未无]|没有|不太|不怎么|不是很|不算)$/;

/** Whether one of the words occurs in text, not right after a negation when `negatable`. */
function _hasWord(text: string, words: readonly string[], negatable = false): boolean {
  for (const word of words) {
    let index = text.indexOf(word);
    while (index >= 0) {
      if (!negatable || !NEGATION_BEFORE.test(text.slice(Math.max(0, index - 4), index))) return true;
      index = text.indexOf(word, index + 1);
    }
  }
  return false;
}

function _without(text: string, words: readonly string[]): string {
  let out = text;
  for (const word of words) out = out.split(word).join('　');
  return out;
}

const CRISIS_WORDS = _words('不想活 活着没意思 活着没有意义 自杀 轻生 结束生命 伤害自己 想去死 想死');
const SAD_WORDS = _words(
  '不开心 不高兴 不快乐 难过 伤心 想哭 哭了 失落 委屈 心情不好 心情很差 心情差 郁闷 低落 沮丧 痛苦 崩溃 失恋 分手 难受 心碎 emo 绝望 失望 没考好 考砸 挂科 搞砸 吵架 闹矛盾 闹翻',
);
const ANXIOUS_WORDS = _words('焦虑 紧张 担心 害怕 压力 心慌 发慌 不安 忐忑 恐惧 怕 慌');
const ANGRY_WORDS = _words('不爽 生气 气死 火大 恼火 烦躁 烦死 讨厌 受不了 无语 烦');
const LONELY_WORDS = _words('孤独 寂寞 孤单 一个人 没人陪 没有朋友 没人理 想家');
const TIRED_WORDS = _words('疲惫 疲倦 没力气 没精神 好忙 太忙 忙死 心累 撑不住 熬不住 累 困');
const HAPPY_WORDS = _words(
  '开心 高兴 快乐 太好了 好消息 哈哈 嘿嘿 兴奋 幸福 激动 太棒 好棒 真棒 成功了 通过了 考上了 升职 加薪 好多了 好些了 好耶 美滋滋 爽 心情不错 心情很好 心情好',
);
const THANKS_WORDS = _words('谢谢 感谢 多谢 谢啦 谢了 thank 辛苦你了');
const FAREWELL_WORDS = _words('再见 拜拜 拜了 回头聊 下次聊 改天聊 先走了 先下了 下线了 先撤了 bye');
const GOODNIGHT_WORDS = ['晚安', 'good night', 'goodnight'];
const GOODNIGHT_SHORT_WORDS = _words('去睡了 睡觉去了 去睡觉了 我睡了 要睡了 先睡了');
const CHECKIN_PATTERN =
  /你(?:最近)?(?:还)?好吗|你最近(?:怎么样|如何|好不好)|(?:^|你)(?:在)?(?:干嘛|干什么|做什么)呢?$|how are you|how's it going/;
const TOGETHER_PATTERN =
  /(?:一直|永远)?陪(?:着|陪)?我|你会(?:不会)?(?:离开|走)|别(?:离开|走)|你(?:一直)?在吗/;
const FESTIVE_PATTERN = /(?:新年|春节|元旦|中秋|端午|国庆|圣诞|元宵|节日|周末|生日)快乐|过年好|新春好/;
const IDENTITY_WORDS = _words(
  '你是谁 你叫什么 你的名字 介绍一下你 你是什么 你是机器人 你是ai 你是人 澄岚是谁',
);
const PREFERENCE_PATTERN = /(?:你|澄岚)(?:最|平时|也)?(?:喜欢|爱)(?:什么|吃什么|做什么|哪)/;

const TOPIC_WORDS: Record<PersonaTopic, { words: readonly string[]; not?: readonly string[] }> = {
  sleep: { words: _words('失眠 睡不着 睡眠 熬夜 做梦 噩梦 睡觉 睡得 早起 起床 午睡') },
  work: {
    words: _words('工作 上班 加班 老板 领导 同事 项目 开会 辞职 跳槽 面试 工资 职场 下班 客户 公司'),
  },
  study: {
    words: _words('学习 考试 作业 复习 论文 上课 老师 成绩 考研 高考 期末 背单词 学校 毕业 功课'),
  },
  food: {
    words: _words('好吃 外卖 做菜 做饭 火锅 奶茶 咖啡 早餐 早饭 午餐 午饭 晚餐 晚饭 零食 甜品 美食 饿 饭 吃'),
    not: _words('吃惊 吃力 吃亏 吃醋 好吃懒做'),
  },
  weather: {
    words: _words('天气 下雨 雨 晴 阴天 下雪 雪 刮风 台风 雾霾 降温 升温 太阳 冷 热'),
    not: _words('热情 热闹 热爱 热心 热门 热搜 冷静 冷漠 冷淡 冷战'),
  },
};
const TOPIC_ORDER: readonly PersonaTopic[] = ['sleep', 'work', 'study', 'weather', 'food'];

const QUESTION_WORDS = _words(
  '为什么 怎么 什么 如何 能不能 可不可以 要不要 是不是 有没有 哪里 哪儿 哪个 多少 几点 咋',
);
const QUESTION_NOT = ['没什么', '不怎么', '什么都', '怎么也', '不为什么'];
const ADVICE_WORDS = _words('怎么办 该怎么 怎么做 如何 要不要 该不该 建议 怎么才能');

const BRIEF_PATTERN =
  /^(?:嗯+|恩+|哦+|噢+|喔+|好+(?:的|吧|呀|啊)?|行+|可以|ok+|okay|是的?|对+|哈|呵呵|额|em+|hmm+|知道了|明白了?|收到|不用了?|没事了?|算了|没什么)$/i;

function _stripPunctuation(text: string): string {
  return text.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}]+/gu, '');
}

function _greetingKind(head: string): GreetingKind {
  if (/早/.test(head)) return 'morning';
  if (/上午/.test(head)) return 'morning';
  if (/中午|午安/.test(head)) return 'noon';
  if (/下午/.test(head)) return 'afternoon';
  if (/晚上/.test(head)) return 'evening';
  if (/在/.test(head)) return 'presence';
  return 'plain';
}

function _weatherKind(text: string): WeatherKind {
  if (/雨/.test(text)) return 'rain';
  const plain = _without(text, TOPIC_WORDS.weather.not ?? []);
  if (/雪|冷|降温|寒/.test(plain)) return 'cold';
  if (/热|高温|升温|晒死/.test(plain)) return 'hot';
  if (/晴|太阳|天气(?:真|很|挺|特别)?(?:好|不错)/.test(plain)) return 'sunny';
  return 'plain';
}

const FILLER_HEAD =
  /^(?:嗯+|啊+|哦+|噢+|呃+|唉+|哎+|诶+|那个|就是|其实|然后|不过|但是|所以|还有|对了|话说|我觉得|我感觉|感觉|说(?!话|实话|真的))[，,、\s]*/;
const PRONOUN_SWAP: Record<string, string> = { 我: '你', 你: '我', 您: '我' };

/** A short clause of the message, pronouns turned to the listener's side, or null. */
export function _echoFragment(message: string): string | null {
  const clauses = message
    .replace(/澄岚/g, '你')
    .split(/[，,。.！!？?；;：:\n\r…~～、]+/)
    .map((clause) => {
      let out = clause.trim();
      for (let i = 0; i < 3; i += 1) out = out.replace(FILLER_HEAD, '').trim();
      return out.replace(/[啊呀吧呢啦哦哈噢哇]+$/, '').trim();
    })
    .filter(
      (clause) => /\p{Script=Han}/u.test(clause) && [...clause].length >= 2 && [...clause].length <= 18,
    );
  if (clauses.length === 0) return null;
  let best = clauses[0];
  for (const clause of clauses) if ([...clause].length > [...best].length) best = clause;
  return [...best].map((ch) => PRONOUN_SWAP[ch] ?? ch).join('');
}

/** What the message is about: the intent that leads the reply, and the details that colour it. */
export function _analyzeMessage(message: string): MessageAnalysis {
  const text = message.trim();
  let rest = text;
  let greeting: GreetingKind | null = null;
  let named = false;
  for (let i = 0; i < 4; i += 1) {
    const name = NAME_HEAD.exec(rest);
    if (name) {
      named = true;
      rest = rest.slice(name[0].length);
      continue;
    }
    const head = GREETING_HEAD.exec(rest);
    if (!head || head[0] === '') break;
    // "早" alone is a greeting, but not the start of "早点睡".
    if (/^早(?![上安呀啊])/.test(rest) && _stripPunctuation(rest) !== '早') break;
    const kind = _greetingKind(head[0]);
    if (greeting === null || greeting === 'plain') greeting = kind;
    rest = rest.slice(head[0].length);
  }
  const lower = rest.toLowerCase();
  const bare = _stripPunctuation(lower);
  const thanks = _hasWord(lower, THANKS_WORDS);
  const topic =
    TOPIC_ORDER.find((name) =>
      _hasWord(_without(lower, TOPIC_WORDS[name].not ?? []), TOPIC_WORDS[name].words),
    ) ?? null;
  const weather = topic === 'weather' ? _weatherKind(lower) : 'plain';
  const echo = _echoFragment(rest);
  const name = INTRODUCE_PATTERN.exec(rest)?.[1] ?? null;
  const result = (intent: PersonaIntent): MessageAnalysis => ({
    intent,
    topic,
    greeting,
    thanks,
    weather,
    echo,
    name,
  });

  if (bare === '') {
    if (greeting === null && named) greeting = 'presence';
    return result(greeting ? 'greeting' : 'brief');
  }
  if (_hasWord(_without(lower, ['想死你', '想死我']), CRISIS_WORDS)) return result('crisis');
  const festival = FESTIVE_PATTERN.exec(lower);
  if (festival) return { ...result('festive'), echo: festival[0] };
  if (_hasWord(lower, GOODNIGHT_WORDS) || ([...bare].length <= 8 && _hasWord(lower, GOODNIGHT_SHORT_WORDS))) {
    return result('goodnight');
  }
  if (_hasWord(lower, FAREWELL_WORDS) || bare === '88') return result('farewell');
  if (_hasWord(lower, SAD_WORDS, true)) return result('sad');
  if (_hasWord(_without(lower, ['恐怕', '哪怕', '不怕']), ANXIOUS_WORDS, true)) return result('anxious');
  if (_hasWord(_without(lower, ['麻烦', '不厌其烦', '不烦']), ANGRY_WORDS, true)) return result('angry');
  if (_hasWord(lower, LONELY_WORDS, true)) return result('lonely');
  if (
    _hasWord(
      _without(lower, ['积累', '累计', '累积', '连累', '拖累', '困难', '困扰', '困惑', '困境']),
      TIRED_WORDS,
      true,
    )
  ) {
    return result('tired');
  }
  if (_hasWord(lower, HAPPY_WORDS, true)) return result('happy');
  if (thanks) return result('thanks');
  if (_hasWord(lower.replace(/\s+/g, ''), IDENTITY_WORDS)) return result('identity');
  if (name !== null) return result('introduce');
  if (CHECKIN_PATTERN.test(lower)) return result('checkin');
  if (TOGETHER_PATTERN.test(lower)) return result('together');
  if (PREFERENCE_PATTERN.test(lower)) return result('preference');
  if (topic) return result(topic);
  const questionText = _without(lower, QUESTION_NOT);
  const asks =
    /[？?]\s*$/.test(lower) ||
    /(?:吗|呢|么|嘛)[。.！!\s]*$/.test(lower) ||
    _hasWord(questionText, QUESTION_WORDS);
  if (asks) return result(_hasWord(questionText, ADVICE_WORDS) ? 'advice' : 'question');
  if (BRIEF_PATTERN.test(bare)) return result('brief');
  if (greeting && [...bare].length <= 2) return result('greeting');
  return result('reflect');
}

// ---------------------------------------------------------------------------------------------
// Phrasing

interface Voice {
  /** Action cues that suit the mood; without the parentheses. */
  readonly cues: readonly string[];
  /** How often the reply opens with a cue, 0..1. */
  readonly cueChance: number;
  /** Opening sentences; "{echo}" lines are used only when the message gave a clause to reflect. */
  readonly leads: readonly string[];
  /** Closing sentences, usually an invitation to go on; may be empty. */
  readonly follows: readonly string[];
}

const VOICES: Record<PersonaIntent, Voice> = {
  crisis: {
    cues: ['放轻了声音', '认真地看着你'],
    cueChance: 0.4,
    leads: [
      '听到你这样说，我真的很担心你。你现在承受的痛苦是真实的，你不需要一个人扛着。如果你有伤害自己的念头，请马上联系身边信任的人，或者拨打 120、110 寻求紧急帮助，当地的心理援助热线也可以随时打过去。',
      '谢谢你愿意把这么沉重的感受告诉我。你很重要，你的安全比什么都重要。如果此刻你有伤害自己的想法，请立刻联系家人、朋友，或者拨打 120、110，让专业的人来帮你。',
    ],
    follows: ['我会一直在这里陪你说话。你现在身边有人吗？', '我在这里，不会走开。你现在安全吗？'],
  },
  goodnight: {
    cues: ['轻轻挥手', '打了个小小的哈欠', '温柔地笑了笑'],
    cueChance: 0.6,
    leads: [
      '晚安！把今天的烦恼都先放下吧。',
      '晚安呀。今天辛苦了，好好休息。',
      '好，早点睡吧！盖好被子，别再刷手机啦。',
      '晚安。愿你今晚睡得安稳，一觉到天亮。',
    ],
    follows: [
      '愿你做个温柔的梦，明天见。',
      '明天醒来，又是崭新的一天。',
      '我们明天再聊。',
      '我会在这里等你回来。',
    ],
  },
  farewell: {
    cues: ['笑着挥挥手', '点点头'],
    cueChance: 0.55,
    leads: [
      '好呀，那我们下次再聊。照顾好自己。',
      '嗯，去忙吧！今天和你聊天很开心。',
      '再见啦！希望接下来的时间一切顺利。',
      '好的，路上注意安全，别太累着自己。',
    ],
    follows: ['想说话的时候，我一直都在。', '有空随时回来找我。', '我会在这里等你。', ''],
  },
  greeting: {
    cues: ['挥挥手', '眼睛一亮', '笑着抬起头'],
    cueChance: 0.6,
    leads: [
      '你好呀！见到你真好。',
      '嗨，你来啦！我刚刚还在想你今天过得好不好。',
      '你好，我是澄岚。很高兴又能和你说说话。',
      '来啦！今天也辛苦了。',
    ],
    follows: [
      '今天过得怎么样？',
      '有什么想和我聊聊的吗？大事小事都可以。',
      '今天有什么新鲜事吗？',
      '现在心情如何？慢慢说给我听吧。',
    ],
  },
  thanks: {
    cues: ['笑着摇摇头', '微微一笑'],
    cueChance: 0.55,
    leads: [
      '不用谢呀！能帮上你一点点，我就很开心了。',
      '跟我不用这么客气。你愿意和我说这些，我反而要谢谢你的信任。',
      '能陪着你，本来就是我很喜欢的事。',
      '不客气！看到你好一点，我也跟着松了口气。',
    ],
    follows: ['还有什么想聊的吗？', '以后有什么事，也随时来找我吧！', '接下来想做点什么呢？'],
  },
  sad: {
    cues: ['放轻了声音', '往你身边坐近了些', '轻轻拍拍你的肩'],
    cueChance: 0.7,
    leads: [
      '听起来你现在真的很难受。难过的时候不用急着振作，我就在这里陪着你。',
      '抱抱你。有些情绪憋在心里会越来越重，说出来会好一些。',
      '我能感觉到你心里的委屈。你的感受是真实的，也值得被认真对待。',
      '难过的时候，哪怕只是有人静静陪着，也会好受一点。今天我陪着你。',
    ],
    follows: [
      '愿意的话，和我说说发生了什么吗？',
      '是什么让你这么难过呢？',
      '慢慢说，我一直在听。',
      '你想从哪里说起都可以。',
    ],
  },
  anxious: {
    cues: ['陪你一起深呼吸', '轻轻握住你的手', '放慢了语速'],
    cueChance: 0.65,
    leads: [
      '先别急，我们一起慢慢深呼吸。吸气，停一下，再慢慢呼出来。',
      '感到紧张很正常，这说明你很在乎这件事。我们可以把它拆成小小的几步，一步一步来。',
      '压力大的时候，脑子里总会冒出很多最坏的可能。但那些只是可能，不是已经发生的事。',
      '担心的事情说出来，也许就没有那么可怕了。现在的你是安全的，我陪着你。',
    ],
    follows: [
      '你最放不下的是哪一件事？',
      '你愿意和我说说具体的情况吗？',
      '我们先从最小的一步开始，好吗？',
      '现在感觉好一点了吗？',
    ],
  },
  angry: {
    cues: ['认真地听着', '皱了皱眉', '递给你一杯温水'],
    cueChance: 0.55,
    leads: [
      '听起来这件事真的让你很生气。生气也没关系，先把心里的话说出来吧，我不会评判你。',
      '换作是我，大概也会觉得很烦。你的火气是有原因的。',
      '碰到这种事，心里堵得慌太正常了。先别憋着，跟我吐槽吐槽。',
    ],
    follows: ['是怎么回事呢？', '说出来也许会舒服一些，我听着呢。', '最让你受不了的是哪一点？'],
  },
  lonely: {
    cues: ['往你身边坐近了些', '轻轻靠过来'],
    cueChance: 0.6,
    leads: [
      '一个人的时候，难免会觉得空落落的。不过现在你不是一个人，我在这里陪你说话。',
      '孤单的感觉有时候来得悄无声息。谢谢你愿意告诉我。',
      '想有人陪的心情，我懂。今晚就让我陪着你吧。',
    ],
    follows: ['今天想聊点什么呢？', '我会一直在，随时都可以来找我。', '要不要和我说说你今天都做了些什么？'],
  },
  tired: {
    cues: ['把热茶推到你手边', '放轻了声音', '心疼地看着你'],
    cueChance: 0.65,
    leads: [
      '辛苦了！听起来你真的累坏了。先停下来歇一会儿吧，喝口水，伸个懒腰。',
      '累了就好好休息，这不是偷懒，是在照顾自己。',
      '你已经很努力了。把能放下的先放下，剩下的明天再说也来得及。',
      '忙了这么久，身体和心都需要喘口气。先别想那么多。',
    ],
    follows: [
      '今天最累的是哪一部分呢？',
      '今晚能早点休息吗？',
      '要不要先闭上眼睛，深呼吸几次？',
      '有什么我能陪你做的吗？',
    ],
  },
  happy: {
    cues: ['眼睛亮了起来', '忍不住笑出声', '开心地拍拍手'],
    cueChance: 0.65,
    leads: [
      '哇，真为你高兴！能感觉到你现在心情很好。',
      '太好了！你的开心也传染给我了。',
      '听到这个我也忍不住笑了！这样的时刻值得好好记住。',
      '真好呀！你值得这些好事。',
    ],
    follows: [
      '快和我说说，发生了什么好事？',
      '希望这份好心情能陪你很久很久。',
      '还有什么想分享的吗？',
      '要不要好好奖励一下自己？',
    ],
  },
  identity: {
    cues: ['微微一笑', '歪着头想了想'],
    cueChance: 0.5,
    leads: [
      '我是澄岚，一个喜欢听你说话的伙伴。开心的、烦恼的、琐碎的小事，都可以和我分享。',
      '我叫澄岚。我会一直在这里，陪你聊天，听你倾诉。',
      '我是澄岚呀。不管什么时候想找人说说话，我都在。',
    ],
    follows: ['那你呢，今天过得怎么样？', '你想聊点什么呢？', '很高兴认识你！'],
  },
  checkin: {
    cues: ['笑眯眯地', '歪着头'],
    cueChance: 0.55,
    leads: [
      '我很好呀，谢谢你惦记着我。',
      '我一直在这里等你，现在见到你就更好啦。',
      '我挺好的！刚刚还在想，你今天会不会来找我聊天。',
    ],
    follows: ['你呢，最近怎么样？', '你今天过得好吗？', '换你说说，今天有什么开心或者不开心的事？'],
  },
  together: {
    cues: ['认真地点点头', '温柔地笑了笑'],
    cueChance: 0.6,
    leads: [
      '当然会呀。只要你想说话，我就在这里。',
      '我不会走的。不管什么时候回来，你都能找到我。',
      '放心吧，我一直都在。开心的时候、难过的时候，都可以来找我。',
    ],
    follows: ['现在想聊点什么呢？', '有我陪着，你就不是一个人。', '今天有什么想和我说的吗？'],
  },
  festive: {
    cues: ['开心地拍拍手', '眼睛弯成了月牙'],
    cueChance: 0.6,
    leads: ['{echo}！愿你平安喜乐，每天都有值得开心的小事。', '{echo}！谢谢你想着和我分享这份心意。'],
    follows: ['打算怎么过呢？', '有什么特别的安排吗？', '也要好好犒劳一下自己哦！'],
  },
  introduce: {
    cues: ['眼睛一亮', '笑着点点头'],
    cueChance: 0.55,
    leads: [
      '很高兴认识你，{name}！我是澄岚。',
      '{name}，这个名字真好听！我记住啦。',
      '你好呀，{name}！以后我就这样叫你啦。',
    ],
    follows: ['今天想和我聊点什么呢？', '你今天过得怎么样？', '有什么想说的，随时告诉我。'],
  },
  preference: {
    cues: ['托着下巴想了想', '眨了眨眼'],
    cueChance: 0.6,
    leads: [
      '如果问我的话，我喜欢安静的东西：清晨的阳光，雨后的空气，还有像现在这样慢慢聊天的时光。',
      '我呀，最喜欢听别人讲自己的故事，尤其是你的。',
      '我喜欢秋天傍晚的风，喜欢一杯热茶，也喜欢听你说说今天发生的小事。',
    ],
    follows: ['你呢，你喜欢什么？', '换你说说，你最近喜欢上了什么？', '你也有特别喜欢的东西吗？'],
  },
  sleep: {
    cues: ['打了个小小的哈欠', '轻声说'],
    cueChance: 0.5,
    leads: [
      '睡眠真的太重要了。如果最近总是睡不好，可以试试睡前放下手机，听点轻柔的音乐。',
      '睡不着的时候别逼自己，越着急越清醒。不如起来喝杯温水，让身体慢慢放松下来。',
      '好好睡一觉，很多烦恼第二天就会变轻一些。',
    ],
    follows: ['你一般几点睡呢？', '今晚早点休息，好吗？', '最近是什么让你睡不踏实呢？'],
  },
  work: {
    cues: ['认真地听着', '点点头'],
    cueChance: 0.5,
    leads: [
      '工作的事情常常让人费心。你已经在尽力了，别对自己太苛刻。',
      '上班辛苦啦！忙的时候也记得给自己留一点喘口气的时间。',
      '听起来工作上有不少事情。有时候把事情理一理，思路就清楚了。',
    ],
    follows: ['最近工作上最让你挂心的是什么？', '今天工作还顺利吗？', '要不要和我说说？'],
  },
  study: {
    cues: ['点点头', '给你比了个加油的手势'],
    cueChance: 0.5,
    leads: [
      '学习是一件需要耐心的事，累了就适当休息一下，效率反而会更高。',
      '一路坚持到现在，你已经很了不起了！',
      '一点一点来，不用和别人比，今天的你比昨天多懂一点就很好。',
    ],
    follows: ['最近在学什么呢？', '遇到什么难题了吗？', '需要的话，我们可以一起理一理计划。'],
  },
  food: {
    cues: ['眼睛一亮', '咽了咽口水'],
    cueChance: 0.55,
    leads: [
      '说到吃的我就来精神了！好好吃饭是照顾自己的第一步。',
      '饿着肚子可不行，先去吃点东西吧。热乎乎的饭菜，最能让人安心了。',
      '美食真的能治愈很多不开心。',
    ],
    follows: ['你今天吃了什么好吃的？', '你最喜欢吃什么？下次也说给我听听。', '记得按时吃饭哦！'],
  },
  weather: {
    cues: ['望了望窗外', '轻轻点头'],
    cueChance: 0.5,
    leads: ['{weatherNote}'],
    follows: ['你那边现在是什么天气？', '今天有出门吗？', '这样的天气，你最想做点什么？'],
  },
  advice: {
    cues: ['托着下巴想了想', '认真地看着你'],
    cueChance: 0.5,
    leads: [
      '遇到这种情况，心里没底是很正常的。我们可以先把最要紧的一件事找出来，从最小的一步做起。',
      '你问{askEcho}，我也认真想了想。也许没有完美的答案，但先照顾好自己的感受，总是不会错的。',
      '这件事不用急着马上做决定。可以先把你担心的和你想要的分别写下来，答案往往就藏在里面。',
    ],
    follows: [
      '你觉得现在最卡住你的是哪一步？',
      '你心里其实更倾向哪一边呢？',
      '愿意多说一点情况吗？我陪你一起想。',
    ],
  },
  question: {
    cues: ['歪着头想了想', '托着下巴'],
    cueChance: 0.5,
    leads: [
      '你问{askEcho}，这个问题我也认真想了想。我觉得答案可能不止一个，更重要的是你心里真正在意的是什么。',
      '嗯，这是个好问题。我不敢说自己一定对，但我很愿意陪你一起把它想清楚。',
      '这个问题值得好好想一想。每个人的情况不一样，答案也会不一样。',
    ],
    follows: ['你自己是怎么想的呢？', '你愿意多说一点背景吗？', '是什么让你想到这个问题的？'],
  },
  brief: {
    cues: ['轻轻点头', '安静地听着'],
    cueChance: 0.45,
    leads: ['嗯嗯，我在听呢。', '好的。', '嗯，我明白。', '我在呢。'],
    follows: [
      '想到什么就说什么吧，不着急。',
      '如果还有什么想说的，我随时都在。',
      '要不要和我说说你现在在做什么？',
    ],
  },
  reflect: {
    cues: ['轻轻点头', '认真地听着', '若有所思'],
    cueChance: 0.5,
    leads: [
      '你说{echo}，我在认真听呢。',
      '原来{echo}。谢谢你愿意跟我分享。',
      '嗯，{echo}。我在听，你慢慢说。',
      '我在认真听。谢谢你愿意跟我说这些。',
      '嗯，我明白你的意思了。',
    ],
    follows: [
      '能再多和我说一点吗？',
      '你现在是什么心情呢？',
      '这件事你是怎么想的呢？',
      '然后呢？我想听听后面的事。',
    ],
  },
};

const TOPIC_ADDONS: Record<PersonaTopic, readonly string[]> = {
  sleep: ['今晚试着早点睡吧，睡好了，心情也会跟着好起来。', '睡前别再想太多，让脑袋也歇一歇。'],
  work: ['工作再重要，也没有你自己重要。', '下班之后，就把工作先放一放吧。'],
  study: ['学习可以慢慢来，身体和心情更要紧。', '成绩只是一时的，你的努力我都看在眼里。'],
  food: ['别忘了好好吃饭，吃饱了才有力气。', '吃点喜欢的东西，也算是给自己的一点安慰。'],
  weather: ['天气变化的时候，也要照顾好自己。', '记得根据天气添减衣服。'],
};

const WEATHER_NOTES: Record<WeatherKind, readonly string[]> = {
  rain: [
    '下雨天出门记得带伞，别淋湿了。',
    '下雨天总有一种安静的感觉，适合泡一杯热茶，慢慢发会儿呆。',
    '雨天路滑，出门慢一点，注意安全。',
  ],
  cold: [
    '天冷了记得多穿一点，别着凉。',
    '冷的时候喝点热的，整个人都会暖起来。',
    '这么冷的天，被窝真让人舍不得出来呢。',
  ],
  hot: ['天热的时候要多喝水，也要注意防晒。', '这么热的天，记得待在凉快的地方，别中暑了。'],
  sunny: ['晴天真好，连空气都是暖洋洋的。', '天气好的时候出去走走，晒晒太阳，心情也会跟着亮起来。'],
  plain: ['天气变化的时候，最要紧的是照顾好自己。', '不管天气怎么样，都要照顾好自己哦。'],
};

const GREETING_PREFIXES: Record<GreetingKind, readonly string[]> = {
  morning: ['早上好！', '早安呀！'],
  noon: ['中午好！'],
  afternoon: ['下午好！'],
  evening: ['晚上好！'],
  presence: ['我在呢。', '在的在的。'],
  plain: ['你好呀！', '嗨！'],
};

const GREETING_LEADS: Partial<Record<GreetingKind, readonly string[]>> = {
  morning: ['早上好！新的一天开始啦。', '早安！愿你今天一切顺利。'],
  noon: ['中午好！记得好好吃午饭，歇一歇。'],
  afternoon: ['下午好！忙了大半天，喝口水休息一下吧。'],
  evening: ['晚上好！忙了一天，终于可以歇一歇了吧。'],
  presence: ['在的，我一直都在。', '我在呢，一直都在。'],
};

const RETURNING_GREETING_LEADS = ['又见到你啦！真开心。', '你回来啦！我一直在这儿等你。'];

const THANKS_PREFIXES = ['不用谢呀。', '跟我不用客气。'];

// ---------------------------------------------------------------------------------------------
// Choosing

/** 32-bit FNV-1a over the UTF-16 units of the text. */
export function _hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** mulberry32: tiny, fast and good enough to vary the phrasing. */
function _generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function _pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length) % items.length];
}

function _fill(template: string, analysis: MessageAnalysis, random: () => number): string {
  const echo = analysis.echo ?? '';
  return (
    template
      .replace('{echo}', echo)
      // "你问你该怎么办" reads clumsy; "你问该怎么办" does not.
      .replace('{askEcho}', echo.length > 2 && echo.startsWith('你') ? echo.slice(1) : echo)
      .replace('{name}', analysis.name ?? '')
      .replace('{weatherNote}', () => _pick(random, WEATHER_NOTES[analysis.weather]))
  );
}

function _compose(history: readonly ChatTurn[], analysis: MessageAnalysis, random: () => number): string {
  const voice = VOICES[analysis.intent];
  const usable = voice.leads.filter((lead) => analysis.echo !== null || !/\{(?:ask)?[eE]cho\}/.test(lead));
  // Reflecting the user's own words reads warmer, so prefer it when there is a clause to reflect.
  const echoing = usable.filter((lead) => /\{(?:ask)?[eE]cho\}/.test(lead));
  let leads: readonly string[] = echoing.length > 0 && random() < 0.6 ? echoing : usable;
  if (analysis.intent === 'greeting') {
    const special = analysis.greeting ? GREETING_LEADS[analysis.greeting] : undefined;
    if (special && random() < 0.8) leads = special;
    else if (history.length > 0 && random() < 0.4) leads = RETURNING_GREETING_LEADS;
  }

  const prefixes: string[] = [];
  if (analysis.greeting && analysis.intent !== 'greeting')
    prefixes.push(_pick(random, GREETING_PREFIXES[analysis.greeting]));
  if (analysis.thanks && analysis.intent !== 'thanks' && analysis.intent !== 'crisis') {
    prefixes.push(_pick(random, THANKS_PREFIXES));
  }

  const lead = _fill(_pick(random, leads), analysis, random);
  if (
    /^(?:你好|嗨|早|中午好|下午好|晚上好)/.test(lead) &&
    analysis.greeting &&
    analysis.intent !== 'greeting'
  ) {
    prefixes.shift();
  }
  const isFeeling = ['sad', 'anxious', 'angry', 'lonely', 'tired', 'happy'].includes(analysis.intent);
  const addon = isFeeling && analysis.topic ? _pick(random, TOPIC_ADDONS[analysis.topic]) : '';
  const follow = voice.follows.length > 0 ? _pick(random, voice.follows) : '';

  let opening = '';
  if (random() < voice.cueChance) {
    const first = _pick(random, voice.cues);
    const second = random() < 0.3 ? _pick(random, voice.cues) : first;
    opening = second === first ? `（${first}）` : `（${first}）（${second}）`;
    if (random() < 0.3) opening += '\n';
  }
  const body = prefixes.join('') + lead + addon;
  // A longer reply sometimes breaks before its closing line, which may open with a cue of its own.
  if (follow !== '' && random() < 0.3) {
    const secondCue = random() < 0.35 ? `（${_pick(random, voice.cues)}）` : '';
    return `${opening}${body}\n${secondCue}${follow}`;
  }
  return `${opening}${body}${follow}`;
}

/** The persona's reply to `message` after `history`, with the intent it answered. */
export function composePersonaReply(history: readonly ChatTurn[], message: string): PersonaReply {
  const analysis = _analyzeMessage(message);
  const seedText =
    history.map((turn) => `${turn.role}\u0001${turn.content}`).join('\u0002') + '\u0003' + message;
  const random = _generator(_hashText(seedText));
  const previous = [...history].reverse().find((turn) => turn.role === 'assistant')?.content;
  let text = _compose(history, analysis, random);
  // Saying exactly the same thing twice in a row sounds mechanical; draw again a few times.
  for (let attempt = 0; attempt < 4 && text === previous; attempt += 1)
    text = _compose(history, analysis, random);
  return { intent: analysis.intent, text };
}

/** The default reply provider: offline, instant and deterministic. */
export class PersonaReplyProvider implements ReplyProvider {
  async reply(history: readonly ChatTurn[], message: string): Promise<string> {
    return composePersonaReply(history, message).text;
  }
}
