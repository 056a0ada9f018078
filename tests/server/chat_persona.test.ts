import { describe, expect, it } from 'vitest';
import { PersonaReplyProvider } from '../../server/chat/persona';
import { _echoFragment } from '../../server/chat/persona/analysis';
import { composePersonaReply } from '../../server/chat/persona/compose';
import type { ChatTurn } from '../../server/storage/ports';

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
      expect(composePersonaReply(history, message)).toEqual(composePersonaReply([...history], message));
    }
  });

  it('varies its phrasing with the conversation', () => {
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
          const words = line.replace(/^(（[^）]+）)+/, '');
          if (words !== '') expect(words, text).toMatch(/[。！？]$/);
        }
        if (text.startsWith('（')) cues += 1;
      }
    }
    // "Sometimes": neither always nor never.
    expect(cues).toBeGreaterThan(50);
    expect(cues).toBeLessThan(INTENTS.length * 12 - 50);
  });

  it('reflects the user’s own words back, seen from the other side', () => {
    expect(_echoFragment('嗯，我今天去了公园')).toBe('你今天去了公园');
    expect(_echoFragment('你觉得我做得对吗')).toBe('我觉得你做得对吗');
    expect(_echoFragment('😀😀')).toBeNull();
    const replies = Array.from(
      { length: 20 },
      (_, i) => composePersonaReply([{ role: 'user', content: `${i}` }], '我今天去了公园').text,
    );
    expect(replies.some((text) => text.includes('你今天去了公园'))).toBe(true);
  });

  it('answers through the provider port', async () => {
    const text = await new PersonaReplyProvider().reply([], '谢谢你');
    expect(text).toBe(composePersonaReply([], '谢谢你').text);
  });
});
