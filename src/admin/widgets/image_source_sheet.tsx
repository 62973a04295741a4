// The bottom sheet through which every picture is chosen: camera or gallery. It hands the picked
// file to its opener's callback, which closes the sheet; a cancelled pick leaves the sheet open.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { usePlatform } from '../../platform/platform_context';
import type { ImagePicker, ImageSource } from '../../platform/types';

export interface ImageSourceSheetProps {
  /** Called with the picked picture; it closes the sheet and passes the file on. */
  onImageSelected: (file: File) => void;
}

/** What the sheet's buttons do, apart from the view. */
export class ImageSourceSheetActions {
  constructor(
    readonly onImageSelected: (file: File) => void,
    private readonly picker: ImagePicker,
  ) {}

  /** Hands the file to the callback; nothing when there is none (the pick was cancelled). */
  async imageSelected(file: File | null | undefined): Promise<void> {
    if (file) this.onImageSelected(file);
  }

  /**
   * Asks the picker (no size or quality limit) and passes its file on unchanged. A failure of the
   * picker ends here with its error; nothing is called.
   */
  async pick(source: ImageSource): Promise<void> {
    const file = await this.picker.pickImage(source);
    void this.imageSelected(file);
  }
}

export function ImageSourceSheet({ onImageSelected }: ImageSourceSheetProps) {
  const actions = new ImageSourceSheetActions(onImageSelected, usePlatform().imagePicker);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1 }}>
      <Button onClick={() => void actions.pick('camera')}>Câmera</Button>
      <Button onClick={() => void actions.pick('gallery')}>Galeria</Button>
    </Box>
  );
}
