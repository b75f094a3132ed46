// The image-file scan flow, written once and bound by each screen to its own state.
import { alert } from '../models/message_dialog';
import type { StillImageDecoder } from '../models/utils';
import { readPicture, type Picture } from '../platform/image_codec';
import { useNavigator } from '../platform/navigation';
import { pickImageFile } from '../platform/picker';
import type { Routes } from '../routes';

export type FileScanVariant = 'home' | 'result' | 'camera';

export interface FileScanBinding {
  variant: FileScanVariant;
  setIsBusy: (isBusy: boolean) => void;
  /** A state update that changes no field, so the screen is drawn anew. */
  redraw: () => void;
  /** False once the screen has been closed. */
  isShown: { readonly current: boolean };
  /** Camera variant: stops the frame stream and marks the screen as picking. */
  beforePick?: () => Promise<void>;
}

export interface FileScan {
  openFile: () => Promise<void>;
  discernFile: (bytes: Uint8Array) => Promise<void>;
}

// Loaded with the first picked picture, so the home screen's start-up does not carry the engine.
const decodingUtils = () => import('../models/utils');

async function _pickFile(): Promise<Uint8Array | undefined> {
  return pickImageFile();
}

export function useFileScan(binding: FileScanBinding): FileScan {
  const navigator = useNavigator<Routes>();
  const { variant, setIsBusy, redraw, isShown, beforePick } = binding;

  const discernFile = async (bytes: Uint8Array): Promise<void> => {
    setIsBusy(true);
    let decoder: StillImageDecoder;
    try {
      // Started before the read, so the worker boots and readies its engine while the picture is
      // being read.
      decoder = (await decodingUtils()).startImageDecoder();
    } catch {
      // The decoder's code could not be loaded (offline before the app was cached): this
      // picture cannot be read here, and the overlay must not stay up.
      if (!isShown.current) return;
      void alert(navigator, "Can't read the image");
      setIsBusy(false);
      return;
    }
    let picture: Picture;
    try {
      picture = await readPicture(bytes);
    } catch {
      decoder.cancel();
      if (!isShown.current) return;
      void alert(navigator, "Can't read the image");
      setIsBusy(false);
      return;
    }
    if (!isShown.current) {
      decoder.cancel();
      return;
    }
    redraw();
    const symbols = await decoder.decode(picture.pixels, picture.width, picture.height);
    if (!isShown.current) return;
    if (symbols) navigator.push('result', { symbols });
    else void alert(navigator, "Can't detect qrcodes");
    setIsBusy(false);
  };

  const openFile = async (): Promise<void> => {
    if (beforePick) {
      await beforePick();
      if (!isShown.current) return;
    }
    const bytes = await _pickFile();
    if (!isShown.current) return;
    if (bytes === undefined) {
      if (variant === 'result') console.log('not pick any file');
      return;
    }
    void discernFile(bytes);
  };

  return { openFile, discernFile };
}
