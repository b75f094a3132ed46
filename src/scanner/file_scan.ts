// The image-file scan flow, written once and bound by each screen to its own state.
import { useEffect } from 'react';
import { alert } from '../models/message_dialog';
import { afterNextFrame } from '../platform/display';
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
  discernFile: (file: Blob) => Promise<void>;
}

// Loaded with the first picked picture (or once the screen is up, for the decoder held ready), so
// the home screen's start-up carries neither the engine's glue nor the picture reader.
const decodingUtils = () => import('../models/utils');
const pictureReader = () => import('../platform/image_codec');

async function _pickFile(): Promise<Blob | undefined> {
  return pickImageFile();
}

export function useFileScan(binding: FileScanBinding): FileScan {
  const navigator = useNavigator<Routes>();
  const { variant, setIsBusy, redraw, isShown, beforePick } = binding;

  // While a screen that can pick is up, a decoder waits ready for its next picture.
  useEffect(() => {
    let gone = false;
    let release: (() => void) | undefined;
    afterNextFrame(() => {
      if (gone) return;
      decodingUtils().then(
        (utils) => {
          if (!gone) release = utils.holdImageDecoder();
        },
        () => undefined,
      );
    });
    return () => {
      gone = true;
      release?.();
    };
  }, []);

  const cannotRead = (): void => {
    if (!isShown.current) return;
    void alert(navigator, "Can't read the image");
    setIsBusy(false);
  };

  const discernFile = async (file: Blob): Promise<void> => {
    setIsBusy(true);
    let utils: Awaited<ReturnType<typeof decodingUtils>>;
    let reader: Awaited<ReturnType<typeof pictureReader>>;
    try {
      [utils, reader] = await Promise.all([decodingUtils(), pictureReader()]);
    } catch {
      // The decoder's code could not be loaded (offline before the app was cached): this
      // picture cannot be read here, and the overlay must not stay up.
      cannotRead();
      return;
    }
    const decoder = utils.takeImageDecoder();
    let bitmap: ImageBitmap;
    try {
      bitmap = await reader.decodePictureFile(file);
    } catch {
      decoder.cancel();
      cannotRead();
      return;
    }
    if (!isShown.current) {
      bitmap.close();
      decoder.cancel();
      return;
    }
    redraw();
    const symbols = await decoder.decodeBitmap(bitmap);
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
    const file = await _pickFile();
    if (!isShown.current) return;
    if (file === undefined) {
      if (variant === 'result') console.log('not pick any file');
      return;
    }
    void discernFile(file);
  };

  return { openFile, discernFile };
}
