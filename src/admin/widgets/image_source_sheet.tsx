// The bottom sheet through which every picture is chosen: camera or gallery. The picked file is made
// ready to upload (scaled down) and handed to its opener's callback, which closes the sheet; a
// cancelled pick leaves the sheet open, and so does a file that is not a picture, with a message.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { usePlatform } from '../../platform/platform_context';
import { PictureTexts } from '../../platform/pictures';
import { reported } from '../../platform/report';
import { ErrorCodes, PlatformError, type ImagePicker, type ImageSource, type PicturePreparer } from '../../platform/types';

export interface ImageSourceSheetProps {
  /** Called with the picked picture; it closes the sheet and passes the file on. */
  onImageSelected: (file: File) => void;
}

/** What the sheet shows below its buttons. */
export type ImageSourceStatus = 'idle' | 'preparing' | 'refused';

/** What the sheet's buttons do, apart from the view. */
export class ImageSourceSheetActions {
  private current: ImageSourceStatus = 'idle';
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly onImageSelected: (file: File) => void,
    private readonly picker: ImagePicker,
    private readonly pictures: PicturePreparer,
  ) {}

  /** 'preparing' while a picked file is made ready; 'refused' after a file that is not a picture. */
  get status(): ImageSourceStatus {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStatus = (): ImageSourceStatus => this.current;

  /** Hands the file to the callback; nothing when there is none (the pick was cancelled). */
  async imageSelected(file: File | null | undefined): Promise<void> {
    if (file) this.onImageSelected(file);
  }

  /**
   * Asks the picker (no size or quality limit), makes the picture ready to upload and passes it
   * on. A file that is not a picture is refused here, before any upload, and the sheet says so. A
   * failure of the picker ends here with its error; nothing is called.
   */
  async pick(source: ImageSource): Promise<void> {
    if (this.current === 'preparing') return;
    const file = await this.picker.pickImage(source);
    if (!file) return;
    this.setStatus('preparing');
    let picture: File;
    try {
      picture = await this.pictures.prepare(file);
    } catch (err) {
      this.setStatus(err instanceof PlatformError && err.code === ErrorCodes.notAnImage ? 'refused' : 'idle');
      if (this.current === 'refused') return;
      throw err;
    }
    this.setStatus('idle');
    void this.imageSelected(picture);
  }

  private setStatus(status: ImageSourceStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}

export function ImageSourceSheet({ onImageSelected }: ImageSourceSheetProps) {
  const platform = usePlatform();
  // The callback the sheet was last drawn with is the one a finished pick calls.
  const callback = useRef(onImageSelected);
  useLayoutEffect(() => {
    callback.current = onImageSelected;
  }, [onImageSelected]);
  const [actions] = useState(() => new ImageSourceSheetActions((file) => callback.current(file), platform.imagePicker, platform.pictures));
  const status = useSyncExternalStore(actions.subscribe, actions.getStatus, actions.getStatus);
  const preparing = status === 'preparing';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1 }}>
      <Button disabled={preparing} onClick={() => void actions.pick('camera').catch(reported('The picture could not be picked'))}>
        Câmera
      </Button>
      <Button disabled={preparing} onClick={() => void actions.pick('gallery').catch(reported('The picture could not be picked'))}>
        Galeria
      </Button>
      {preparing && <CircularProgress size={24} aria-label="Carregando" sx={{ my: 1 }} />}
      {status === 'refused' && (
        <Typography role="alert" sx={{ color: 'error.main', px: 2, py: 1, textAlign: 'center' }}>
          {PictureTexts.escolhaImagem}
        </Typography>
      )}
    </Box>
  );
}
