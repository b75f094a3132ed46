import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import './camera_overlay.css';

/** Side of the square scan window, in CSS pixels. */
export const windowSide = 250;
/** One sweep of the scan line across the window, either way. */
const scanLineSweepMs = 2000;

/**
 * The four corner marks of the window, in drawing order. Each is a 2 × 30 bar and a 30 × 2 bar
 * side by side, the vertical one on the window's outer side, both aligned to the edge named.
 */
const cornerMarks = [
  { edge: 'top', side: 'left' },
  { edge: 'top', side: 'right' },
  { edge: 'bottom', side: 'left' },
  { edge: 'bottom', side: 'right' },
] as const;

/**
 * The scan line's sweep, 0 → 1 → 0 over the window without end, made with the caller's set-up
 * and cancelled with its closing, so it runs whether or not the line is drawn. Returns the ref
 * that puts it on the line whenever the line is drawn.
 */
export function useScanLine(): (line: HTMLDivElement | null) => void {
  const drawnLine = useRef<HTMLDivElement>(null);
  const moveTo = useRef<(line: HTMLDivElement | null) => void>(null);
  useEffect(() => {
    const sweep = new KeyframeEffect(
      drawnLine.current,
      [{ transform: 'translateY(0px)' }, { transform: `translateY(${windowSide}px)` }],
      {
        duration: scanLineSweepMs,
        easing: 'linear',
        direction: 'alternate',
        iterations: Infinity,
      },
    );
    const animation = new Animation(sweep, document.timeline);
    animation.play();
    moveTo.current = (line) => (sweep.target = line);
    return () => {
      moveTo.current = null;
      animation.cancel();
    };
  }, []);
  return useCallback((line: HTMLDivElement | null) => {
    drawnLine.current = line;
    moveTo.current?.(line);
  }, []);
}

/**
 * The scan-window overlay over a display of `width` × `height`: the dimming, the corner marks of
 * the centred window and the scan line.
 */
export function CameraOverlay({
  width,
  height,
  scanLine,
}: {
  width: number;
  height: number;
  scanLine: (line: HTMLDivElement | null) => void;
}): ReactNode {
  const inset = { left: (width - windowSide) / 2, top: (height - windowSide) / 2 };
  return (
    <div className="camera-overlay" data-testid="scan-overlay" aria-hidden="true">
      <div className="camera-dimming" />
      {cornerMarks.map(({ edge, side }) => {
        const vertical = <span key="v" className="mark-vertical" />;
        const horizontal = <span key="h" className="mark-horizontal" />;
        return (
          <div
            key={`${edge}-${side}`}
            className={`corner-mark corner-${edge}`}
            data-testid={`mark-${edge}-${side}`}
            style={{ [side]: inset.left, [edge]: inset.top }}
          >
            {side === 'left' ? [vertical, horizontal] : [horizontal, vertical]}
          </div>
        );
      })}
      <div
        ref={scanLine}
        className="scan-line"
        data-testid="scan-line"
        style={{ ...inset, width: windowSide }}
      />
    </div>
  );
}
