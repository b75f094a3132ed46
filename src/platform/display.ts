import { useSyncExternalStore } from 'react';

export interface DisplaySize {
  width: number;
  height: number;
}

let current: DisplaySize | undefined;

function read(): DisplaySize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Same object while nothing changed, so subscribers redraw only on a real change.
  if (!current || current.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The display's size in CSS pixels; a change redraws the caller. */
export function useDisplaySize(): DisplaySize {
  return useSyncExternalStore(subscribe, read);
}

/** Runs `task` once, on the first turn of the event loop after the next frame has been drawn. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
