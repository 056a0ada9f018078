// Reading a message: the intent that leads the reply, and the details that colour it.
import {
  ADVICE_WORDS,
  ANGRY_WORDS,
  ANXIOUS_WORDS,
  BRIEF_PATTERN,
  CAPABILITY_PATTERN,
  CHECKIN_PATTERN,
  CRISIS_WORDS,
  FAREWELL_WORDS,
  FESTIVE_PATTERN,
  GOODNIGHT_SHORT_WORDS,
  GOODNIGHT_WORDS,
  GREETING_HEAD,
  HAPPY_WORDS,
  IDENTITY_WORDS,
  INTRODUCE_PATTERN,
  LONELY_WORDS,
  NAME_HEAD,
  NEGATION_BEFORE,
  PREFERENCE_PATTERN,
  QUESTION_NOT,
  QUESTION_WORDS,
  SAD_WORDS,
  THANKS_WORDS,
  TIRED_WORDS,
  TOGETHER_PATTERN,
  TOPIC_ORDER,
  TOPIC_WORDS,
  type GreetingKind,
  type PersonaIntent,
  type PersonaTopic,
  type WeatherKind,
} from './words';

export interface MessageAnalysis {
  readonly intent: PersonaIntent;
  readonly topic: PersonaTopic | null;
  /** The message opened with a greeting (the intent may still be something else). */
  readonly greeting: GreetingKind | null;
  readonly thanks: boolean;
  /**
   * Stays 'plain' unless the topic is weather.
   */
  readonly weather: WeatherKind;
  /** The festival greeting of the message ("新年快乐"), said back as it was; null for none. */
  readonly festival: string | null;
  /** The name the user gave for themselves ("我叫…"), or null. */
  readonly name: string | null;
}

/** Whether one of the words occurs in text, not right after a negation when `negatable`. */
export function _hasWord(text: string, words: readonly string[], negatable = false): boolean {
  // Every occurrence is tried, so one negated use does not hide a later plain one: in "不累，昨天才累"
  // the first 累 is skipped and the second counts.
  for (const word of words) {
    let index = text.indexOf(word);
    while (index >= 0) {
      if (!negatable || !NEGATION_BEFORE.test(text.slice(Math.max(0, index - 4), index))) return true;
      index = text.indexOf(word, index + 1);
    }
  }
  return false;
}

export function _without(text: string, words: readonly string[]): string {
  let out = text;
  // Each cut leaves a full-width space, so the characters on either side cannot close up into a
  // word the user never wrote.
  for (const word of words) out = out.split(word).join('　');
  return out;
}

export function _stripPunctuation(text: string): string {
  return text.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}]+/gu, '');
}

export function _greetingKind(head: string): GreetingKind {
  if (/早/.test(head)) return 'morning';
  if (/上午/.test(head)) return 'morning';
  if (/中午|午安/.test(head)) return 'noon';
  if (/下午/.test(head)) return 'afternoon';
  if (/晚上/.test(head)) return 'evening';
  if (/在/.test(head)) return 'presence';
  return 'plain';
}

export function _weatherKind(text: string): WeatherKind {
  // Rain is tested first and wins over temperature: "下雨好冷" gives 'rain'. The later tests read a
  // copy without words such as 冷静 and 热情, which contain 冷 or 热 but say nothing of the weather.
  if (/雨/.test(text)) return 'rain';
  const plain = _without(text, TOPIC_WORDS.weather.not ?? []);
  if (/雪|冷|降温|寒/.test(plain)) return 'cold';
  if (/热|高温|升温|晒死/.test(plain)) return 'hot';
  if (/晴|太阳|天气(?:真|很|挺|特别)?(?:好|不错)/.test(plain)) return 'sunny';
  return 'plain';
}

/** What the message is about: the intent that leads the reply, and the details that colour it. */
export function _analyzeMessage(message: string): MessageAnalysis {
  const text = message.trim();
  let rest = text;
  let greeting: GreetingKind | null = null;
  let named = false;
  // Up to four rounds peel names and greetings off the front. "澄岚，早上好！今天好累" loses "澄岚，", then
  // "早上好！", and "今天好累" is left to decide the intent, with the greeting kept as 'morning'.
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
    // A later, more specific greeting replaces a plain one, so "你好，早上好" gives 'morning'; a
    // specific one is never replaced.
    if (greeting === null || greeting === 'plain') greeting = kind;
    rest = rest.slice(head[0].length);
  }
  const lower = rest.toLowerCase();
  const bare = _stripPunctuation(lower);
  const thanks = _hasWord(lower, THANKS_WORDS);
  // The first match in TOPIC_ORDER wins, after that topic's own exceptions are cut out.
  const topic =
    TOPIC_ORDER.find((name) =>
      _hasWord(_without(lower, TOPIC_WORDS[name].not ?? []), TOPIC_WORDS[name].words),
    ) ?? null;
  const weather = topic === 'weather' ? _weatherKind(lower) : 'plain';
  // Read from rest, not lower, so the name keeps its capitals.
  const name = INTRODUCE_PATTERN.exec(rest)?.[1] ?? null;
  // Reads greeting when called, so the 'presence' set below still reaches the result.
  const result = (intent: PersonaIntent): MessageAnalysis => ({
    intent,
    topic,
    greeting,
    thanks,
    weather,
    festival: null,
    name,
  });

  // Nothing but names, greetings or punctuation was written. "澄岚" alone counts as a greeting of
  // kind 'presence'; "！！" alone is 'brief'.
  if (bare === '') {
    if (greeting === null && named) greeting = 'presence';
    return result(greeting ? 'greeting' : 'brief');
  }
  // From here the first match decides, so the order of the checks is the priority. Crisis comes
  // first and ignores negation: "我不想死" still counts. 想死你 and 想死我 are cut out because they contain
  // 想死 but express missing someone.
  if (_hasWord(_without(lower, ['想死你', '想死我']), CRISIS_WORDS)) return result('crisis');
  const festival = FESTIVE_PATTERN.exec(lower);
  // Must come before the happy check, where the 快乐 in "生日快乐" would match.
  if (festival) return { ...result('festive'), festival: festival[0] };
  // The short phrases count only in messages of at most eight characters: "我去睡了" is a goodnight,
  // "昨晚我睡了三个小时就醒了" is not.
  if (_hasWord(lower, GOODNIGHT_WORDS) || ([...bare].length <= 8 && _hasWord(lower, GOODNIGHT_SHORT_WORDS))) {
    return result('goodnight');
  }
  if (_hasWord(lower, FAREWELL_WORDS) || bare === '88') return result('farewell');
  if (_hasWord(lower, SAD_WORDS, true)) return result('sad');
  if (_hasWord(_without(lower, ['恐怕', '哪怕', '不怕']), ANXIOUS_WORDS, true)) return result('anxious');
  if (_hasWord(_without(lower, ['麻烦', '不厌其烦', '不烦']), ANGRY_WORDS, true)) return result('angry');
  if (_hasWord(lower, LONELY_WORDS, true)) return result('lonely');
  // These compounds contain 累 or 困 without meaning tiredness, so they are cut before the search.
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
  // Feelings come before thanks: "谢谢，我好难过" is answered as 'sad', while the thanks flag still
  // travels with the result.
  if (thanks) return result('thanks');
  if (CAPABILITY_PATTERN.test(lower)) return result('capability');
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
  // Advice words count only once the message reads as a question, and a message with a topic has
  // already returned above.
  if (asks) return result(_hasWord(questionText, ADVICE_WORDS) ? 'advice' : 'question');
  if (BRIEF_PATTERN.test(bare)) return result('brief');
  // A greeting with one or two characters left over is still just a greeting, as in "你好小岚".
  if (greeting && [...bare].length <= 2) return result('greeting');
  return result('reflect');
}
