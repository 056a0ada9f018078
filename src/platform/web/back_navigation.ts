import type { BackNavigation } from '../ports';

interface Layer {
  readonly onBack: () => void;
}

/**
 * Browser back closes the newest open layer (sheet, dialog). Each layer pushes one history entry;
 * a layer closed some other way takes its entry back off, so the history never fills with stale
 * entries and the next back still closes the right layer.
 */
export class WebBackNavigation implements BackNavigation {
  private readonly _layers: Layer[] = [];
  /** History entries being removed by us; their popstate events are not the user's. */
  private _ownPops = 0;
  private _listening = false;

  push(onBack: () => void): () => void {
    this._listen();
    const layer: Layer = { onBack };
    this._layers.push(layer);
    history.pushState({ chenglanLayer: this._layers.length }, '');
    return () => {
      const index = this._layers.indexOf(layer);
      if (index < 0) return; // Closed by back: its entry is already gone.
      this._layers.splice(index, 1);
      this._ownPops += 1;
      history.back();
    };
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    window.addEventListener('popstate', () => {
      if (this._ownPops > 0) {
        this._ownPops -= 1;
        return;
      }
      const layer = this._layers.pop();
      layer?.onBack();
    });
  }
}
