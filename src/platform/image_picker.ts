// Picks a picture through a file input: the camera on phones (capture) or the gallery.
import type { ImagePicker, ImageSource } from './types';

/** How long after the window gets focus back a pick without a file counts as cancelled. */
const FOCUS_CANCEL_DELAY_MS = 3000;

export class BrowserImagePicker implements ImagePicker {
  /**
   * Opens the picker. Call it from a user's tap (browsers open file dialogs only then).
   * Resolves with the picked file, or null when the user cancelled.
   */
  pickImage(source: ImageSource): Promise<File | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.position = 'fixed';
      input.style.left = '-10000px';
      input.style.opacity = '0';
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');

      let done = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        if (focusTimer) clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      const onFocus = () => {
        // Browsers without the input's cancel event: coming back to the page without a file
        // (after a short grace, as the change event may follow the focus) means cancelled.
        if (focusTimer) clearTimeout(focusTimer);
        focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_CANCEL_DELAY_MS);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
      window.addEventListener('focus', onFocus);
    });
  }
}
