// Picks a picture through a file input: the camera on phones (capture) or the gallery.
import type { ImagePicker, ImageSource } from './types';

export class BrowserImagePicker implements ImagePicker {
  /** Ends the pick still open, if any (as cancelled). */
  private ending: (() => void) | undefined;

  /**
   * Opens the picker. Call it from a user's tap (browsers open file dialogs only then).
   * Resolves with the picked file, or null when the user cancelled.
   *
   * The pick ends only with the input's own answer: its change event (a file, however long the
   * camera or a large file took) or its cancel event. Getting the focus back says nothing, since
   * the page regains it before a slow pick has delivered its file. A browser without the cancel
   * event leaves a cancelled pick open until the next pick starts, which then ends it as cancelled.
   */
  pickImage(source: ImageSource): Promise<File | null> {
    this.ending?.();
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
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        if (this.ending === end) this.ending = undefined;
        input.remove();
        resolve(file);
      };
      const end = () => finish(null);
      this.ending = end;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', end);
      document.body.appendChild(input);
      input.click();
    });
  }
}
