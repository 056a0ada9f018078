// One history entry as a minimal list would draw it: the same texts, fonts and spacing as the
// app's rows, with as few elements as that takes. Shared by both baseline pages.
import { memo } from 'react';
import {
  buildMessageSegments,
  formatMessageTime,
  MessageSegmentType,
} from '../../src/features/chat/message_segments';

export interface BaselineEntry {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly created_at: string;
}

export const BaselineRow = memo(function BaselineRow({ entry }: { entry: BaselineEntry }) {
  const mine = entry.role === 'user';
  if (mine) {
    return (
      <div className="b-row b-row--user" data-bench-row="">
        <p className="b-bubble b-bubble--user">{entry.content}</p>
        <span className="b-avatar b-avatar--user" />
      </div>
    );
  }
  return (
    <div className="b-row" data-bench-row="">
      <span className="b-avatar" />
      <div className="b-column">
        <time className="b-time">{formatMessageTime(new Date(entry.created_at))}</time>
        <div className="b-bubble">
          {buildMessageSegments(entry.content).map((segment, index) => (
            <p key={index} className={segment.type === MessageSegmentType.cue ? 'b-cue' : 'b-text'}>
              {segment.text}
            </p>
          ))}
          <button type="button" className="b-play">
            听
          </button>
        </div>
      </div>
    </div>
  );
});

/** The entries written by the benchmark next to the page. */
export async function loadEntries(): Promise<BaselineEntry[]> {
  return ((await (await fetch('./entries.json')).json()) as BaselineEntry[]) ?? [];
}

/** The list's box as the app has it, from the page address (?top=…&height=…). */
export function listBox(): { top: number; height: number } {
  const query = new URLSearchParams(location.search);
  return { top: Number(query.get('top') ?? 48), height: Number(query.get('height') ?? 670) };
}
