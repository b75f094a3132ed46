import type { ReactNode } from 'react';
import { useLocalization } from '../platform/localization';

/** The two buttons that start a scan: with the camera, and from an image file. */
export function ScanButtons({
  fontSize,
  onCamera,
  onFile,
}: {
  fontSize: number;
  onCamera: () => void;
  onFile: () => void;
}): ReactNode {
  const { translate } = useLocalization();
  return (
    <div className="button-row">
      <button type="button" className="scan-button" style={{ fontSize }} onClick={onCamera}>
        {translate('button1')}
      </button>
      <button type="button" className="scan-button" style={{ fontSize }} onClick={onFile}>
        {translate('button2')}
      </button>
    </div>
  );
}
