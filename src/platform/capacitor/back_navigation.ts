import { App } from '@capacitor/app';
import type { BackNavigation } from '../ports';

/** The Android back button closes the newest open layer; with none open it leaves the app. */
export class CapacitorBackNavigation implements BackNavigation {
  private readonly _layers: Array<() => void> = [];
  private _listening = false;

  push(onBack: () => void): () => void {
    this._listen();
    const entry = () => onBack();
    this._layers.push(entry);
    return () => {
      const index = this._layers.indexOf(entry);
      if (index >= 0) this._layers.splice(index, 1);
    };
  }

  /** Registered at start, so the back button always has a handler (registering disables the default). */
  start(): void {
    this._listen();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    void App.addListener('backButton', () => {
      const newest = this._layers.pop();
      if (newest) newest();
      else void App.exitApp();
    });
  }
}
