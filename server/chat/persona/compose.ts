// Composing a reply: every choice is drawn from a generator seeded by the conversation so far, so
// the same history and message always give the same reply.
import type { ChatTurn } from '../../storage/ports';
import { _analyzeMessage, type MessageAnalysis } from './analysis';
import {
  GREETING_LEADS,
  GREETING_PREFIXES,
  RETURNING_GREETING_LEADS,
  THANKS_PREFIXES,
  TOPIC_ADDONS,
  VOICES,
  WEATHER_NOTES,
} from './phrasing';
import type { PersonaIntent } from './words';

export interface PersonaReply {
  readonly intent: PersonaIntent;
  readonly text: string;
}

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
  return template
    .replace('{festival}', analysis.festival ?? '')
    .replace('{name}', analysis.name ?? '')
    .replace('{weatherNote}', () => _pick(random, WEATHER_NOTES[analysis.weather]));
}

function _compose(history: readonly ChatTurn[], analysis: MessageAnalysis, random: () => number): string {
  const voice = VOICES[analysis.intent];
  // The user's own words are never put back inside a fixed frame ("原来断网时发送的消息。"): it reads
  // like a machine repeating its input. Only a festival's greeting is returned as it was said.
  let leads: readonly string[] = voice.leads;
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
  // Advice about a topic comforts a low mood; after good news it would sound like a lecture.
  const isFeeling = ['sad', 'anxious', 'angry', 'lonely', 'tired'].includes(analysis.intent);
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
