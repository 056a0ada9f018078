// What the persona listens for: the intents and topics it tells apart, and the words and patterns
// that give them away.

export type PersonaTopic = 'sleep' | 'work' | 'study' | 'food' | 'weather';

/**
 * Topics are intents too, which lets the analysis return a topic name directly as the intent.
 */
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
  | 'capability'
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

export type GreetingKind = 'morning' | 'noon' | 'afternoon' | 'evening' | 'presence' | 'plain';
export type WeatherKind = 'rain' | 'cold' | 'hot' | 'sunny' | 'plain';

/**
 * Longer forms stand before the bare 早, since the first alternative that matches is taken. The
 * lookaheads keep "hi" from matching the start of "history", and the closing class swallows
 * particles and punctuation after the greeting.
 */
export const GREETING_HEAD =
  /^(?:你好|您好|嗨|哈喽|哈啰|哈罗|hello(?![a-z])|hi(?![a-z])|hey(?![a-z])|早上好|早安|早呀|早啊|早|上午好|中午好|午安|下午好|晚上好|在吗|在不在|在嘛)[呀啊哇吖哦呢～~！!，,。.、\s]*/i;
export const NAME_HEAD = /^澄岚[呀啊哇吖哦呢～~！!，,。.、\s]*/;
/**
 * The name is one to six Chinese or Latin letters and must be followed by punctuation, a space or
 * the end: "我叫小明。" gives 小明, and a longer run gives no match.
 */
export const INTRODUCE_PATTERN =
  /(?:^|[，,。！!\s])(?:我叫|我的名字是|叫我)([\p{Script=Han}A-Za-z]{1,6})(?:[，,。！!\s]|$)/u;

/** A word list written as one space-separated line. */
export function _words(line: string): readonly string[] {
  // Empty entries must go, because an empty string is found in every text and would make the whole
  // list match.
  return line.split(' ').filter((word) => word !== '');
}

/**
 * Anchored at the end, because it is tested on the text just before a word. That text is at most
 * four characters long, so a longer negation added here would not be seen whole.
 */
export const NEGATION_BEFORE = /(?:[不没别未无]|没有|不太|不怎么|不是很|不算)$/;

export const CRISIS_WORDS = _words('不想活 活着没意思 活着没有意义 自杀 轻生 结束生命 伤害自己 想去死 想死');
/**
 * Phrases such as 不开心 are listed whole; the negation check looks only at what precedes them.
 * Entries in Latin letters must be lower case, as the message is lowered before the search.
 */
export const SAD_WORDS = _words(
  '不开心 不高兴 不快乐 难过 伤心 想哭 哭了 失落 委屈 心情不好 心情很差 心情差 郁闷 低落 沮丧 痛苦 崩溃 失恋 分手 难受 心碎 emo 绝望 失望 没考好 考砸 挂科 搞砸 吵架 闹矛盾 闹翻',
);
/**
 * A single character such as 怕 also matches inside compounds, so _analyzeMessage cuts 恐怕, 哪怕 and
 * 不怕 first.
 */
export const ANXIOUS_WORDS = _words('焦虑 紧张 担心 害怕 压力 心慌 发慌 不安 忐忑 恐惧 怕 慌');
export const ANGRY_WORDS = _words('不爽 生气 气死 火大 恼火 烦躁 烦死 讨厌 受不了 无语 烦');
export const LONELY_WORDS = _words('孤独 寂寞 孤单 一个人 没人陪 没有朋友 没人理 想家');
export const TIRED_WORDS = _words('疲惫 疲倦 没力气 没精神 好忙 太忙 忙死 心累 撑不住 熬不住 累 困');
export const HAPPY_WORDS = _words(
  '开心 高兴 快乐 太好了 好消息 哈哈 嘿嘿 兴奋 幸福 激动 太棒 好棒 真棒 成功了 通过了 考上了 升职 加薪 好多了 好些了 好耶 美滋滋 爽 心情不错 心情很好 心情好',
);
export const THANKS_WORDS = _words('谢谢 感谢 多谢 谢啦 谢了 thank 辛苦你了');
export const FAREWELL_WORDS = _words('再见 拜拜 拜了 回头聊 下次聊 改天聊 先走了 先下了 下线了 先撤了 bye');
/**
 * Written as an array because _words would split "good night" into two words.
 */
export const GOODNIGHT_WORDS = ['晚安', 'good night', 'goodnight'];
export const GOODNIGHT_SHORT_WORDS = _words('去睡了 睡觉去了 去睡觉了 我睡了 要睡了 先睡了');
export const CHECKIN_PATTERN =
  /你(?:最近)?(?:还)?好吗|你最近(?:怎么样|如何|好不好)|(?:^|你)(?:在)?(?:干嘛|干什么|做什么)呢?$|how are you|how's it going/;
export const TOGETHER_PATTERN =
  /(?:一直|永远)?陪(?:着|陪)?我|你会(?:不会)?(?:离开|走)|别(?:离开|走)|你(?:一直)?在吗/;
/**
 * The matched text itself is said back to the user, so each alternative has to read as a complete
 * greeting.
 */
export const FESTIVE_PATTERN = /(?:新年|春节|元旦|中秋|端午|国庆|圣诞|元宵|节日|周末|生日)快乐|过年好|新春好/;
/**
 * Entries hold no spaces and only lower-case letters, since they are compared with text treated
 * that way: "你是 AI" is searched as "你是ai".
 */
export const IDENTITY_WORDS = _words(
  '你是谁 你叫什么 你的名字 介绍一下你 你是什么 你是机器人 你是ai 你是人 澄岚是谁',
);
export const PREFERENCE_PATTERN = /(?:你|澄岚)(?:最|平时|也)?(?:喜欢|爱)(?:什么|吃什么|做什么|哪)/;

/**
 * The words under not contain a topic word but mean something else, as 吃醋 contains 吃.
 */
export const TOPIC_WORDS: Record<PersonaTopic, { words: readonly string[]; not?: readonly string[] }> = {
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
/**
 * Order settles messages with several topics: "下班去吃火锅" is about work, not food.
 */
export const TOPIC_ORDER: readonly PersonaTopic[] = ['sleep', 'work', 'study', 'weather', 'food'];

export const QUESTION_WORDS = _words(
  '为什么 怎么 什么 如何 能不能 可不可以 要不要 是不是 有没有 哪里 哪儿 哪个 多少 几点 咋',
);
export const QUESTION_NOT = ['没什么', '不怎么', '什么都', '怎么也', '不为什么'];
export const ADVICE_WORDS = _words('怎么办 该怎么 怎么做 如何 要不要 该不该 建议 怎么才能');

/**
 * Anchored at both ends, so "好的" is brief but "好的老师" is not.
 */
export const BRIEF_PATTERN =
  /^(?:嗯+|恩+|哦+|噢+|喔+|好+(?:的|吧|呀|啊)?|行+|可以|ok+|okay|是的?|对+|哈|呵呵|额|em+|hmm+|知道了|明白了?|收到|不用了?|没事了?|算了|没什么)$/i;

/** Asking what the app can do, or saying it is the first time here. */
export const CAPABILITY_PATTERN =
  /(?:你|澄岚)(?:都|还)?(?:能|会|可以)(?:帮我)?(?:做|干|聊)(?:些|点)?(?:什么|啥)|(?:怎么|如何)(?:用|使用)(?:你|这个)|第一次用/;
