// Pictures on their way to the file store: scaled down in the browser before any upload (a camera
// photo of any size then goes up in seconds), files that are not pictures refused before upload,
// and the texts that say why a picture was refused, here or by the server.
import { ErrorCodes, PlatformError, type PicturePreparer } from './types';

/** Longest side, in pixels, of an uploaded picture. */
export const PICTURE_MAX_SIDE = 1600;
/** JPEG quality of an uploaded picture. */
export const PICTURE_JPEG_QUALITY = 0.85;

export const PictureTexts = {
  /** A picked file that is not a picture, refused before upload. */
  escolhaImagem: 'Escolha uma imagem (JPG, PNG ou WebP).',
  /** Why the server refused a picture: larger than it takes. */
  muitoGrande: 'A imagem é muito grande. Escolha uma imagem menor.',
  /** Why the server refused a picture: not an image it takes. */
  naoEImagem: 'O arquivo não é uma imagem. Escolha uma imagem (JPG, PNG ou WebP).',
} as const;

/** Why a failed save's picture was refused, or null when the failure was not about the picture. */
export function pictureRefusal(err: unknown): string | null {
  if (!(err instanceof PlatformError)) return null;
  switch (err.code) {
    case ErrorCodes.payloadTooLarge:
      return PictureTexts.muitoGrande;
    case ErrorCodes.unsupportedMediaType:
    case ErrorCodes.notAnImage:
      return PictureTexts.naoEImagem;
    default:
      return null;
  }
}

/** A failed save's message: the screen's own text, followed by why the picture was refused, if it was. */
export function saveFailureText(falha: string, err: unknown): string {
  const motivo = pictureRefusal(err);
  return motivo === null ? falha : `${falha} ${motivo}`;
}

/** The size a picture is drawn at: the longest side at most `maxSide`, the proportions kept, never enlarged. */
export function scaledSize(width: number, height: number, maxSide = PICTURE_MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** `foto.png` → `foto.jpg`; a name without an extension gets one. */
function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'imagem';
  return `${base}.jpg`;
}

/**
 * The browser's preparer: decodes the file (turned as the camera recorded it), draws it at most
 * `PICTURE_MAX_SIDE` on its longest side over white (transparent parts), and writes it as JPEG,
 * which also leaves the camera's metadata (its location among them) behind. A file the browser
 * cannot decode is not a picture. Should the drawing or the encoding fail, the picture goes as
 * it was picked, and the store's own checks apply.
 */
export class BrowserPicturePreparer implements PicturePreparer {
  async prepare(file: File): Promise<File> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      throw new PlatformError(ErrorCodes.notAnImage, 'The file is not a picture the browser can read.');
    }
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return file;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PICTURE_JPEG_QUALITY));
      canvas.width = 0;
      canvas.height = 0;
      if (!blob) return file;
      return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
    } catch {
      // The store's own checks apply to the picture as it was picked.
      return file;
    } finally {
      bitmap.close();
    }
  }
}
