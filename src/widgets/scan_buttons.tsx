import type { ReactNode } from 'react';

/** The two buttons that start a scan: with the camera, and from an image file. */
export function ScanButtons({
  translate,
  fontSize,
  onCamera,
  onFile,
  keepsTaps = false,
  fileMarked = false,
}: {
  translate: (key: string) => string;
  /** None where the width is not known when drawn: the style sheet then sets it. */
  fontSize?: number;
  onCamera?: () => void;
  onFile?: () => void;
  /** Each button names the early tap it stands for (src/platform/early_tap.ts). */
  keepsTaps?: boolean;
  /** The file button stays marked as tapped: a tap on it waits to be made again. */
  fileMarked?: boolean;
}): ReactNode {
  const style = fontSize === undefined ? undefined : { fontSize };
  return (
    <div className="button-row">
      <button
        type="button"
        className="scan-button"
        style={style}
        data-early-tap={keepsTaps ? 'camera' : undefined}
        onClick={onCamera}
      >
        {translate('button1')}
      </button>
      <button
        type="button"
        className={fileMarked ? 'scan-button early-tapped' : 'scan-button'}
        style={style}
        data-early-tap={keepsTaps ? 'file' : undefined}
        onClick={onFile}
      >
        {translate('button2')}
      </button>
    </div>
  );
}
