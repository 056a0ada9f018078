import type { ImagePicker, PickedImage } from '../image_picker';

/** How long after the page regains focus a pick without a file counts as cancelled. */
const CANCEL_AFTER_FOCUS_MS = 1500;

/**
 * A hidden `<input type=file accept="image/*">`. Browsers that report a dismissed chooser send
 * "cancel"; for the others a return of focus without a file is taken as a cancel.
 */
export class WebImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');
      input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | null = null;

      const finish = () => {
        settled = true;
        if (focusTimer !== null) clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
      };
      const onFocus = () => {
        if (focusTimer !== null) clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (settled || (input.files && input.files.length > 0)) return;
          finish();
          resolve(null);
        }, CANCEL_AFTER_FOCUS_MS);
      };

      input.addEventListener('change', () => {
        if (settled) return;
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(null);
          return;
        }
        file
          .arrayBuffer()
          .then((buffer) => resolve({ bytes: new Uint8Array(buffer), mimeType: file.type || null }), reject);
      });
      input.addEventListener('cancel', () => {
        if (settled) return;
        finish();
        resolve(null);
      });

      document.body.appendChild(input);
      // The chooser takes focus away; its return without a change is the fallback cancel signal.
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}
