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

/** The restore runs once more after this delay, for rows that changed size meanwhile. */
export const anchorSecondRestoreDelayMs = 80;
export const scrollToBottomDurationMs = 260;
/** A scroll to the bottom that settles jumps there once more after this delay (rows grew meanwhile). */
export const scrollSettleDelayMs = 180;

export interface ScrollAnchoringHost {
  readonly list: ChatListPort;
  /** Message id → key of its row, in the order the rows were first built. */
  readonly messageKeys: ReadonlyMap<string, RowKey>;
  isMounted(): boolean;
}

function sized(box: LayoutBox | null): box is LayoutBox {
  return box !== null && box.height > 0;
}

/**
 * The controller's scroll work: keeps the reading position when older entries are inserted above
 * the rows on screen (capture a row's place in the viewport, then put it back in one jump the list
 * computes from its offsets), and scrolls to the newest entry.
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

  /** Puts the anchored row back where it stood; false when the list is not laid out or lacks the row. */
  restoreScrollAnchor(anchor: ScrollAnchor): boolean {
    const list = this._host.list;
    const key = this._host.messageKeys.get(anchor.messageId);
    if (key === undefined || !sized(list.listBox())) return false;
    // The row's top goes back exactly where it stood. Revealing it by the captured alignment
    // (placed at alignment × (viewport − row height)) would land it alignment × row height too
    // high, about 6 px for a usual row; standing where it stood is the point of restoring it.
    return list.placeRow(key, anchor.offset);
  }

  /** Restores the anchor, and once more after a short delay for rows that changed size meanwhile. */
  restoreScrollAnchorOrElse(anchor: ScrollAnchor, fallback: () => void): void {
    const list = this._host.list;
    if (!this._host.isMounted() || !list.hasPosition()) return;
    if (!this.restoreScrollAnchor(anchor)) {
      fallback();
      return;
    }
    const restored = list.offset();
    list.delay(anchorSecondRestoreDelayMs, () => {
      // Scrolled on up meanwhile (toward the page just loaded): the reader is not pulled back.
      if (this._host.isMounted() && list.offset() >= restored - 1) this.restoreScrollAnchor(anchor);
    });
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
      else this.restoreScrollAnchorOrElse(anchor, restoreByHeightDelta);
    });
  }

  /** Scrolls to the newest entry after the next frame; `settle` jumps there again a little later. */
  scrollToBottom({ animated = true, settle = false }: { animated?: boolean; settle?: boolean } = {}): void {
    const list = this._host.list;
    list.afterNextFrame(() => {
      if (!this._host.isMounted() || !list.hasPosition()) return;
      const max = list.maxOffset();
      if (animated) list.animateTo(max, scrollToBottomDurationMs);
      else list.jumpTo(max);
      if (settle) {
        const landed = list.offset();
        list.delay(scrollSettleDelayMs, () => {
          if (!this._host.isMounted() || !list.hasPosition()) return;
          // The reader scrolled up meanwhile: they stay where they went.
          if (list.offset() < landed - 1) return;
          list.jumpTo(list.maxOffset());
        });
      }
    });
  }
}
