import { Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import { windowSide } from './camera_overlay';
import './dark_hint.css';

/** Room between the hint's foot and the scan window's top edge, in CSS pixels. */
const gapAboveWindow = 16;

/**
 * The too-dark hint over the preview of a display `height` pixels high: just above the scan
 * window, clear of the buttons, and never in the way of a tap. The live region is always there,
 * so a screen reader announces the hint, politely, when its text comes in.
 */
export function DarkHint({
  id,
  shown,
  text,
  height,
}: {
  id: string;
  shown: boolean;
  text: string;
  height: number;
}): ReactNode {
  return (
    <div
      className="dark-hint"
      role="status"
      style={{ top: (height - windowSide) / 2 - gapAboveWindow }}
    >
      {shown && (
        <p id={id} className="dark-hint-text" data-testid="dark-hint">
          <Zap className="dark-hint-icon" size={18} aria-hidden="true" />
          {text}
        </p>
      )}
    </div>
  );
}
