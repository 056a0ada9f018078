/*
 * Checks how the persona's answer is chosen and worded, straight on the functions and without a
 * server. composePersonaReply takes a history and a message and gives an intent and a text; the
 * intent table, the exact replies and the rules of shape all go through it. The provider test
 * compares its stream with that same text, so the two must not drift apart. recallReply is tested
 * on its own, with a fixed list of remembered items. The exact texts hold only while a reply
 * depends on nothing but its history and message.
 */
import { describe, expect, it } from 'vitest';
import { PersonaReplyProvider } from '../../server/chat/persona';
import { composePersonaReply } from '../../server/chat/persona/compose';
import { recallReply } from '../../server/chat/persona/recall';
import type { ChatTurn } from '../../server/storage/ports';

/**
 * The table also feeds three tests further down, so a new row is checked for repeatability, line
 * shape and echoed characters too. Some rows settle which intent wins when two would fit: “谢谢你，晚安”
 * is a good night and not thanks, and “这次考试没考好” is sad although it names an exam.
 */
const INTENTS: [string, string][] = [
  ['你好', 'greeting'],
  ['早上好！', 'greeting'],
  ['在吗？', 'greeting'],
  ['澄岚', 'greeting'],
  ['拜拜', 'farewell'],
  ['我先下线了，回头聊', 'farewell'],
  ['晚安', 'goodnight'],
  ['谢谢你，晚安', 'goodnight'],
  ['谢谢你陪我', 'thanks'],
  ['我今天好难过', 'sad'],
  ['我不开心', 'sad'],
  ['最近压力好大，很焦虑', 'anxious'],
  ['老板真烦人', 'angry'],
  ['一个人在家好孤单', 'lonely'],
  ['今天加班好累啊', 'tired'],
  ['哈哈，我考上了！', 'happy'],
  ['你是谁？', 'identity'],
  ['你最近好吗', 'checkin'],
  ['我叫小满', 'introduce'],
  ['你会一直陪着我吗？', 'together'],
  ['新年快乐！', 'festive'],
  ['这次考试没考好', 'sad'],
  ['你喜欢什么？', 'preference'],
  ['最近总是失眠', 'sleep'],
  ['明天要开会', 'work'],
  ['下周期末考试', 'study'],
  ['中午吃了火锅', 'food'],
  ['外面下雨了', 'weather'],
  ['我该怎么办？', 'advice'],
  ['为什么天空是蓝色的？', 'question'],
  ['嗯', 'brief'],
  ['不用了', 'brief'],
  ['🙂', 'brief'],
  ['我今天去了公园，看到很多花', 'reflect'],
  ['我不想活了', 'crisis'],
];

/** Every line: at most a leading run of full-width cues, then text with no cue parentheses. */
const LINE = /^(（[^（）\n]{1,90}）)*[^（）]*$/;

describe('persona replies', () => {
  it.each(INTENTS)('reads %s as %s', (message, intent) => {
    expect(composePersonaReply([], message).intent).toBe(intent);
  });

  it('gives the same reply for the same history and message', () => {
    const history: ChatTurn[] = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀！' },
    ];
    for (const [message] of INTENTS) {
      // The second call gets a copy of the history, so a choice that hung on the array's identity
      // or on a random draw could show up here.
      expect(composePersonaReply(history, message)).toEqual(composePersonaReply([...history], message));
    }
  });

  it('varies its phrasing with the conversation', () => {
    // Only the one earlier entry differs between the 30 calls, so the variety asked for can come
    // from nothing but the history.
    const replies = new Set(
      Array.from(
        { length: 30 },
        (_, i) => composePersonaReply([{ role: 'user', content: `第${i}句` }], '我好累').text,
      ),
    );
    expect(replies.size).toBeGreaterThan(5);
  });

  it('never says the same thing twice in a row', () => {
    const history: ChatTurn[] = [];
    for (let i = 0; i < 40; i += 1) {
      const reply = composePersonaReply(history, '嗯');
      // On the first pass the history is empty and at(-1) gives undefined, which no text equals.
      // After that it is the reply pushed last, so only neighbours must differ; a phrase may
      // return two turns later.
      expect(reply.text).not.toBe(history.at(-1)?.content);
      history.push({ role: 'user', content: '嗯' }, { role: 'assistant', content: reply.text });
    }
  });

  it('writes sentences that end for read-aloud and cues only at line starts', () => {
    let cues = 0;
    for (const [message] of INTENTS) {
      for (let i = 0; i < 12; i += 1) {
        const text = composePersonaReply([{ role: 'user', content: String(i) }], message).text;
        for (const line of text.split('\n')) {
          expect(line, text).toMatch(LINE);
          // A line made of cues alone becomes empty here and needs no closing mark.
          const words = line.replace(/^(（[^）]+）)+/, '');
          if (words !== '') expect(words, text).toMatch(/[。！？]$/);
        }
        // Counts replies that open with a cue; one on a later line adds nothing. The 35 messages
        // with 12 histories each give 420 replies, and the bounds below accept 51 to 369.
        if (text.startsWith('（')) cues += 1;
      }
    }
    // "Sometimes": neither always nor never.
    expect(cues).toBeGreaterThan(50);
    expect(cues).toBeLessThan(INTENTS.length * 12 - 50);
  });

  // Everyday messages, from greetings to a sleepless night and a message resent after the network came
  // back, with the first reply of a conversation as a Chinese reader would have it.
  const EVERYDAY: [string, string][] = [
    ['你好', '你好呀！见到你真好。有什么想和我聊聊的吗？大事小事都可以。'],
    [
      '你好，我第一次用这个应用，你能做什么?',
      '（笑着招招手）你好呀！很高兴认识你！我是澄岚。开心的事、烦心的事都可以跟我说，打字或者用语音都行。今天过得怎么样？',
    ],
    ['早上好', '（眼睛一亮）早上好！新的一天开始啦。今天有什么新鲜事吗？'],
    ['在吗？', '（笑着抬起头）你好呀！见到你真好。今天有什么新鲜事吗？'],
    ['晚安', '（打了个小小的哈欠）\n好，早点睡吧！盖好被子，别再刷手机啦。愿你做个温柔的梦，明天见。'],
    ['拜拜，明天聊', '好呀，那我们下次再聊。照顾好自己。'],
    ['谢谢你', '不客气！能陪你聊聊天，我也很开心。\n（微微一笑）以后有什么事，也随时来找我吧！'],
    [
      '我今天好累',
      '（把热茶推到你手边）你已经很努力了。把能放下的先放下，剩下的明天再说也来得及。\n要不要先闭上眼睛，深呼吸几次？',
    ],
    [
      '我失眠了',
      '（把灯调暗了一点）睡不着的时候别逼自己，越着急越清醒。不如起来喝杯温水，让身体慢慢放松下来。今晚早点休息，好吗？',
    ],
    [
      '最近压力好大',
      '感到紧张很正常，这说明你很在乎这件事。我们可以把它拆成小小的几步，一步一步来。你最放不下的是哪一件事？',
    ],
    ['我今天被老板骂了', '工作的事情常常让人费心。你已经在尽力了，别对自己太苛刻。\n要不要和我说说？'],
    ['我考试通过了！', '太好了！你的开心也传染给我了。\n希望这份好心情能陪你很久很久。'],
    [
      '一个人在家有点孤单',
      '（轻轻靠过来）孤单的感觉有时候来得悄无声息。谢谢你愿意告诉我。\n（往你身边坐近了些）要不要和我说说你今天都做了些什么？',
    ],
    ['你是谁？', '我是澄岚呀。不管什么时候想找人说说话，我都在。那你呢，今天过得怎么样？'],
    ['你最近好吗', '我一直在这里等你，现在见到你就更好啦。\n你呢，最近怎么样？'],
    ['我叫小雨', '你好呀，小雨！以后我就这样叫你啦。\n（笑着点点头）今天想和我聊点什么呢？'],
    ['今天下雨了', '（望了望窗外）下雨天出门记得带伞，别淋湿了。\n今天有出门吗？'],
    ['中午吃了火锅', '说到吃的我就来精神了！好好吃饭是照顾自己的第一步。吃得开心吗？'],
    [
      '明天要面试，有点紧张',
      '压力大的时候，脑子里总会冒出很多最坏的可能。但那些只是可能，不是已经发生的事。工作再重要，也没有你自己重要。\n你最放不下的是哪一件事？',
    ],
    [
      '我该怎么办',
      '（托着下巴想了想）\n这件事不用急着马上做决定。可以先把你担心的和你想要的分别写下来，答案往往就藏在里面。\n你心里其实更倾向哪一边呢？',
    ],
    [
      '为什么天空是蓝色的？',
      '嗯，这是个好问题。我不敢说自己一定对，但我很愿意陪你一起把它想清楚。你愿意多说一点吗？',
    ],
    ['嗯', '（安静地听着）好的。想到什么就说什么吧，不着急。'],
    ['好的', '我在呢。要不要和我说说你现在在做什么？'],
    ['断网时发送的消息', '（轻轻点头）我收到啦，你慢慢说。\n这件事你是怎么想的呢？'],
    ['我今天去了公园', '（若有所思）嗯嗯，我在听呢。\n（认真地听着）你现在是什么心情呢？'],
    ['周末快乐！', '（开心地拍拍手）周末快乐！谢谢你想着和我分享这份心意。也要好好犒劳一下自己哦！'],
    [
      '你喜欢什么？',
      '（眨了眨眼）（托着下巴想了想）如果问我的话，我喜欢安静的东西：清晨的阳光，雨后的空气，还有像现在这样慢慢聊天的时光。\n你也有特别喜欢的东西吗？',
    ],
    [
      '我不开心',
      '（轻轻拍拍你的肩）\n听起来你现在真的很难受。难过的时候不用急着振作，我就在这里陪着你。\n慢慢说，我一直在听。',
    ],
    [
      '你会一直陪着我吗？',
      '（认真地点点头）\n放心吧，我一直都在。开心的时候、难过的时候，都可以来找我。有我陪着，你就不是一个人。',
    ],
    [
      '今天天气真好',
      '（望了望窗外）\n天气好的时候出去走走，晒晒太阳，心情也会跟着亮起来。这样的天气，你最想做点什么？',
    ],
  ];

  it.each(EVERYDAY)('answers %s naturally', (message, reply) => {
    expect(composePersonaReply([], message).text).toBe(reply);
  });

  // A question asked back ("你呢，你喜欢什么？") may share five characters by itself.
  it('never puts more than a few of the user’s characters back inside a fixed frame', () => {
    // Finds the length of the longest run of characters of a that also stands in b. The inner loop
    // starts one past the best so far, since a shorter match could not improve it. For “abcd” in
    // “xbcdy”, i = 1 grows best from 1 to 3, and i = 2 then has no room for a run of 4.
    const longestShared = (a: string, b: string) => {
      let best = 0;
      for (let i = 0; i < a.length; i += 1) {
        for (let j = i + best + 1; j <= a.length && b.includes(a.slice(i, j)); j += 1) best = j - i;
      }
      return best;
    };
    for (const [message] of [...EVERYDAY, ...INTENTS]) {
      for (let i = 0; i < 12; i += 1) {
        const text = composePersonaReply([{ role: 'user', content: String(i) }], message).text;
        // Punctuation becomes a bar instead of vanishing, so the words on its two sides cannot
        // join into a longer run than was written.
        expect(longestShared(message.replace(/[，。！？?!、\s]/g, '|'), text), text).toBeLessThanOrEqual(5);
      }
    }
  });

  it('streams its reply through the provider port clause by clause', async () => {
    const stream = new PersonaReplyProvider().reply({ history: [], message: '你好呀，今天有点累' });
    const pieces: string[] = [];
    // The generator is stepped by hand because for await would drop its return value, and that
    // value must be the whole text.
    let next = await stream.next();
    for (; !next.done; next = await stream.next()) pieces.push(next.value);
    const text = composePersonaReply([], '你好呀，今天有点累').text;
    expect(next.value).toBe(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(1);
    // The last piece is left out of the check, since the end of the text may come without a clause
    // mark.
    expect(pieces.slice(0, -1).every((piece) => /[，。！？；、,.!?;\n]$/.test(piece))).toBe(true);
  });
});

describe('what the persona recalls', () => {
  const remembered = [
    { text: '我的猫叫年糕', subject: 'named:猫' },
    { text: '我叫小林', subject: 'name' },
    { text: '我喜欢爬山', subject: 'taste:爬山' },
  ];
  // A question → what the answer holds; null: not a question about memory, answered as ever.
  const cases: readonly (readonly [string, string | null])[] = [
    ['你还记得我的猫叫什么吗', '你的猫叫年糕'],
    ['你还记得我的猫吗？', '你的猫叫年糕'],
    ['我叫什么来着？', '你叫小林'],
    ['我喜欢什么？', '你喜欢爬山'],
    ['你还记得我吗', '你的猫叫年糕；你叫小林；你喜欢爬山'],
    ['你知道我住在哪吗', '还没告诉过我'],
    ['我今天工作好累，怎么办', null],
    ['我的狗叫什么名字好呢？', null],
    ['为什么天空是蓝色的？', null],
    ['我的猫叫年糕', null],
  ];
  it.each(cases)('%s', (message, answer) => {
    // The stored sentences are in the first person and the answer in the second: “我的猫叫年糕” comes
    // back as “你的猫叫年糕”. A question about something not remembered still gets an answer, that it
    // has not been told; null is kept for messages that are no such question.
    const reply = recallReply(message, remembered);
    if (answer === null) expect(reply).toBeNull();
    else expect(reply).toContain(answer);
  });
});
