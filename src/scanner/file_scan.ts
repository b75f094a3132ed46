// The image-file scan flow, written once and bound by each screen to its own state.
import { useEffect } from 'react';
import { alert } from '../models/message_dialog';
import { afterNextFrame } from '../platform/display';
import { useNavigator } from '../platform/navigation';
import { pickImageFile } from '../platform/picker';
import type { FileDecode } from '../models/utils';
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

type DecodingUtils = typeof import('../models/utils');
let loadedUtils: DecodingUtils | undefined;
// Loaded once the screen is up, for the decoder held ready (or with the first picked picture),
// so the home screen's start-up does not carry the engine's glue.
const decodingUtils = async (): Promise<DecodingUtils> =>
  (loadedUtils ??= await import('../models/utils'));

/** The picture's decode on the decoder held ready (or a new one), from its file. */
function startScan(utils: DecodingUtils, file: Blob): FileDecode & { cancel: () => void } {
  const decoder = utils.takeImageDecoder();
  return { ...decoder.decodeFile(file), cancel: () => decoder.cancel() };
}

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
    // The file goes to the decoder's worker, which reads it, before the overlay is drawn.
    let scan = loadedUtils && startScan(loadedUtils, file);
    setIsBusy(true);
    if (!scan) {
      try {
        scan = startScan(await decodingUtils(), file);
      } catch {
        // The decoder's code could not be loaded (offline before the app was cached): this
        // picture cannot be read here, and the overlay must not stay up.
        cannotRead();
        return;
      }
    }
    if (!(await scan.read)) {
      cannotRead();
      return;
    }
    if (!isShown.current) {
      scan.cancel();
      return;
    }
    redraw();
    const symbols = await scan.symbols;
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
