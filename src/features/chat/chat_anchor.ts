import { clampOffset, type ChatListPort, type LayoutBox, type RowKey } from './chat_list_port';

/** Where one message row stood in the list's viewport. */
export class ScrollAnchor {
  readonly messageId: string;
  /** Row top minus viewport top; negative when the row starts above the viewport. */
  readonly offset: number;
  /** `offset` over the viewport height, clamped to 0..1. */
  readonly alignment: number;

  constructor(messageId: string, offset: number, alignment: number) {
    this.messageId = messageId;
    this.offset = offset;
    this.alignment = alignment;
  }
}

/** Downward jumps a seek may make before it gives up and uses the scroll-range growth. */
export const anchorSeekMaxAttempts = 36;
/** A seek step, as a share of the viewport height. */
export const anchorSeekStepFactor = 0.85;
/** The restore runs once more after this delay, for rows that changed size meanwhile. */
export const anchorSecondRestoreDelayMs = 80;

export interface ScrollAnchoringHost {
  readonly list: ChatListPort;
  /** Message id → key of its row, in the order the rows were first built. */
  readonly messageKeys: ReadonlyMap<string, RowKey>;
  isMounted(): boolean;
  /** Height of the screen, for when the list is not laid out. */
  screenHeight(): number;
}

function sized(box: LayoutBox | null): box is LayoutBox {
  return box !== null && box.height > 0;
}

/**
 * Keeps the reading position when older entries are inserted above the rows on screen: capture a
 * row's place in the viewport, then seek down until that row is laid out again and put it back.
 */
export class ChatScrollAnchoring {
  private readonly _host: ScrollAnchoringHost;

  constructor(host: ScrollAnchoringHost) {
    this._host = host;
  }

  alignmentForDistance(distance: number, height: number): number {
    if (height <= 0) return 0;
    return Math.min(1, Math.max(0, distance / height));
  }

  messageViewportHeight(): number {
    const box = this._host.list.listBox();
    return box ? box.height : this._host.screenHeight();
  }

  captureMessageScrollAnchor(messageId: string | null | undefined): ScrollAnchor | null {
    if (messageId === null || messageId === undefined) return null;
    const listBox = this._host.list.listBox();
    const key = this._host.messageKeys.get(messageId);
    if (!sized(listBox) || key === undefined) return null;
    const rowBox = this._host.list.rowBox(key);
    if (!sized(rowBox)) return null;
    const offset = rowBox.top - listBox.top;
    return new ScrollAnchor(messageId, offset, this.alignmentForDistance(offset, listBox.height));
  }

  captureCurrentScrollAnchor(): ScrollAnchor | null {
    const listBox = this._host.list.listBox();
    if (!sized(listBox)) return null;
    const { top, height } = listBox;
    let best: ScrollAnchor | null = null;
    for (const [messageId, key] of this._host.messageKeys) {
      const rowBox = this._host.list.rowBox(key);
      if (!sized(rowBox)) continue;
      const rowTop = rowBox.top;
      const rowBottom = rowTop + rowBox.height;
      if (!(top < rowBottom && rowTop < top + height)) continue;
      const offset = rowTop - top;
      if (best === null || offset < best.offset) {
        best = new ScrollAnchor(messageId, offset, this.alignmentForDistance(offset, height));
      }
    }
    return best;
  }

  /** Puts the anchored row back where it stood; false when the list or the row is not laid out. */
  restoreScrollAnchor(anchor: ScrollAnchor): boolean {
    const list = this._host.list;
    const key = this._host.messageKeys.get(anchor.messageId);
    const listBox = list.listBox();
    const rowBox = key === undefined ? null : list.rowBox(key);
    if (key === undefined || !sized(listBox) || !sized(rowBox)) return false;
    // Revealing by the captured alignment (offset ÷ viewport height, placed at alignment × (viewport
    // − row height)) would land the row alignment × row height too high, about 6 px for a usual row.
    // Revealing by offset ÷ room puts the row's top back exactly where it stood, which is the point
    // of restoring it, so that is what this does.
    const room = listBox.height - rowBox.height;
    if (anchor.offset >= 0 && room > 0 && anchor.offset <= room) {
      list.reveal(key, anchor.offset / room);
      return true;
    }
    const delta = rowBox.top - listBox.top - anchor.offset;
    if (Math.abs(delta) < 0.5) return true;
    list.jumpTo(clampOffset(list.offset() + delta, list.minOffset(), list.maxOffset()));
    return true;
  }

  restoreScrollAnchorWithSeek(anchor: ScrollAnchor, attempt: number, fallback: () => void): void {
    const list = this._host.list;
    if (!this._host.isMounted() || !list.hasPosition()) return;
    if (this.restoreScrollAnchor(anchor)) {
      list.delay(anchorSecondRestoreDelayMs, () => {
        if (this._host.isMounted()) this.restoreScrollAnchor(anchor);
      });
      return;
    }
    if (attempt < anchorSeekMaxAttempts) {
      const current = list.offset();
      const target = clampOffset(
        current + anchorSeekStepFactor * this.messageViewportHeight(),
        list.minOffset(),
        list.maxOffset(),
      );
      if (target > current + 0.5) {
        list.jumpTo(target);
        list.afterNextFrame(() => this.restoreScrollAnchorWithSeek(anchor, attempt + 1, fallback));
        return;
      }
    }
    fallback();
  }

  restoreScrollAfterPrepend(anchor: ScrollAnchor | null, oldMaxOffset: number, oldOffset: number): void {
    const list = this._host.list;
    const restoreByHeightDelta = (): void => {
      if (!this._host.isMounted() || !list.hasPosition()) return;
      const max = list.maxOffset();
      list.jumpTo(clampOffset(oldOffset + (max - oldMaxOffset), list.minOffset(), max));
    };
    list.afterNextFrame(() => {
      if (anchor === null) restoreByHeightDelta();
      else this.restoreScrollAnchorWithSeek(anchor, 0, restoreByHeightDelta);
    });
  }
}
