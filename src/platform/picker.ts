// The image file picker: one picture or PDF document, handed on as the file itself, unread.
import { offeredFileTypes } from '../rules/document_types';

/** How long after the page regains focus a picker that reported neither a file nor a cancel counts as cancelled. */
const cancelFallbackMs = 1500;

/**
 * Opens the system's file chooser for a picture or a PDF document. Completes with the picked
 * file, or with nothing when the operator cancels.
 */
export function pickImageFile(): Promise<Blob | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = offeredFileTypes.join(',');
    input.multiple = false;
    input.hidden = true;
    let settled = false;
    let fallbackTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (): void => {
      settled = true;
      clearTimeout(fallbackTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
    };
    const onChange = (): void => {
      if (settled) return;
      const file = input.files?.[0];
      finish();
      resolve(file ?? undefined);
    };
    const onCancel = (): void => {
      if (settled) return;
      finish();
      resolve(undefined);
    };
    // Browsers without the input's cancel event: the page gets its focus back and no change follows.
    const onFocus = (): void => {
      clearTimeout(fallbackTimer);
      fallbackTimer = setTimeout(() => {
        if (!settled && !input.files?.length) onCancel();
      }, cancelFallbackMs);
    };

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    try {
      input.click();
    } catch (e) {
      finish();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
