/*
 * Turns a flash mode into a span holding the matching bolt, marked with data-icon so the variants
 * can be told apart in the DOM. The span is hidden from screen readers, so whatever holds it must
 * carry the accessible name.
 */
import { Circle, Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import type { FlashMode } from '../platform/camera';
import './flash_icon.css';

/** The flash button's icon for each mode, white on the camera's picture. */
export function FlashIcon({ mode }: { mode: FlashMode }): ReactNode {
  // There is no default: a mode without a case here returns undefined, and no icon is drawn.
  switch (mode) {
    case 'off':
      return (
        <span className="flash-icon" data-icon="bolt-outline" aria-hidden="true">
          <Zap size={30} />
        </span>
      );
    case 'auto':
      return (
        <span className="flash-icon" data-icon="bolt-auto" aria-hidden="true">
          <Zap size={30} />
          <span className="flash-badge">A</span>
        </span>
      );
    case 'always':
      return (
        <span className="flash-icon" data-icon="bolt-filled" aria-hidden="true">
          <Zap size={30} fill="currentColor" />
        </span>
      );
    // Disc and bolt both take currentColor, so the smaller bolt stands out only if the stylesheet
    // colours them differently.
    case 'torch':
      return (
        <span className="flash-icon" data-icon="bolt-torch" aria-hidden="true">
          <Circle className="torch-disc" size={34} fill="currentColor" strokeWidth={0} />
          <Zap className="torch-bolt" size={20} fill="currentColor" />
        </span>
      );
  }
}
