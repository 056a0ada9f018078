/*
 * Feeds example sentences to notedStatements and checks which items come back, as pairs of kept
 * text and subject. The first table gives each message its expected pairs in order; the second
 * lists messages that must yield an empty array, so a rule that catches too much shows up there.
 * The last test calls subjectOf on finished texts and expects the subjects that the first table
 * uses.
 */
import { describe, expect, it } from 'vitest';
import { notedStatements, subjectOf } from '../../server/memory/statements';

// What the user says → the items kept ([text, subject]); the second table must keep nothing.
const noted: readonly (readonly [string, readonly (readonly [string, string])[]])[] = [
  ['记住我对花生过敏', [['我对花生过敏', 'note:我对花生过敏']]],
  ['请记住：我对花生过敏，吃了会起疹子。', [['我对花生过敏，吃了会起疹子', 'note:我对花生过敏吃了会起疹子']]],
  ['请记住，我下周三要面试', [['我下周三要面试', 'note:我下周三要面试']]],
  ['记住我的猫叫年糕', [['我的猫叫年糕', 'named:猫']]],
  ['我叫小林', [['我叫小林', 'name']]],
  ['你好，我叫王小明，你呢？', [['我叫王小明', 'name']]],
  ['我的名字是Lily', [['我叫Lily', 'name']]],
  ['以后叫我小林就好', [['叫我小林', 'name']]],
  ['你可以叫我阿杰', [['叫我阿杰', 'name']]],
  ['我的猫叫年糕', [['我的猫叫年糕', 'named:猫']]],
  ['我的猫改名叫团子了', [['我的猫叫团子', 'named:猫']]],
  ['我的狗叫做旺财，它三岁了', [['我的狗叫旺财', 'named:狗']]],
  ['我喜欢爬山', [['我喜欢爬山', 'taste:爬山']]],
  ['我特别爱吃火锅！', [['我特别爱吃火锅', 'taste:吃火锅']]],
  ['我不喜欢下雨天', [['我不喜欢下雨天', 'taste:下雨天']]],
  ['我讨厌香菜', [['我讨厌香菜', 'taste:香菜']]],
  ['我最喜欢的颜色是蓝色', [['我最喜欢的颜色是蓝色', 'favourite:颜色']]],
  ['我在杭州一家公司上班', [['我在杭州一家公司上班', 'work']]],
  ['我现在在北京大学读书', [['我现在在北京大学读书', 'school']]],
  ['我住在杭州，离西湖很近', [['我住在杭州', 'home']]],
  ['我的生日是3月5日', [['我的生日是3月5日', 'birthday']]],
  ['我生日是十月一号', [['我的生日是十月一号', 'birthday']]],
  [
    '今天好累。我叫小林，我住在上海',
    [
      ['我叫小林', 'name'],
      ['我住在上海', 'home'],
    ],
  ],
  ['我喜欢猫，我不喜欢猫了', [['我不喜欢猫', 'taste:猫']]],
];

/**
 * Several differ from a kept sentence by a few characters: 我叫了外卖 against 我叫小林, 我以前住在北京 against
 * 我住在杭州. Whoever widens a rule should look for its near miss here.
 */
const notNoted: readonly string[] = [
  // Questions, and questions that deny.
  '你还记得我的猫叫什么吗',
  '我叫什么来着？',
  '我的生日是几号',
  '我喜欢猫吗',
  '我是不是喜欢猫',
  '我不是叫小林吗',
  '难道我不喜欢吃辣',
  '我住在哪里你知道吗',
  '你记住了吗',
  // Other people's things, said in passing.
  '我朋友叫小李',
  '我妈妈喜欢猫',
  '我同事住在上海',
  '我爸在银行工作',
  '小李叫我明天去他家',
  '他说他叫小王',
  '我妈叫我回家吃饭',
  // Not about the user, or not a statement the rules know.
  '我爱你',
  '我喜欢她',
  '我喜欢的人不喜欢我',
  '我叫了外卖',
  '我在找工作',
  '我在努力读书',
  '如果我住在海边就好了',
  '我以前住在北京',
  '我的生日是明天',
  '好的，记住了',
  '记住了，谢谢',
  '不要记住这个',
  '记住哦',
];

describe('noting what the user says', () => {
  // toEqual fixes number and order too: 我喜欢猫，我不喜欢猫了 must give one item, since both halves share
  // the subject taste:猫 and the later one wins.
  it.each(noted)('%s', (message, items) => {
    expect(notedStatements(message).map((item) => [item.text, item.subject])).toEqual(items);
  });

  it.each(notNoted)('keeps nothing of %s', (message) => {
    expect(notedStatements(message)).toEqual([]);
  });

  it('gives a written text the subject of the rule it states, else its own words', () => {
    expect(subjectOf('我的猫叫团子')).toBe('named:猫');
    expect(subjectOf('我住在杭州。')).toBe('home');
    // Spaces and the closing ！ must not count. Comparing two results leaves the exact form of the
    // fallback subject open here.
    expect(subjectOf('周末 常去 爬山！')).toBe(subjectOf('周末常去爬山'));
  });
});
