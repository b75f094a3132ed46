// The holder's photo full screen, for comparing the face with the person at the checkpoint. It
// opens as a dialog of the navigation stack, so the back action closes it and only it.
import { CircleCheck, CircleX, Maximize2, X } from 'lucide-react';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useDisplaySize } from '../platform/display';
import { useLocalization } from '../platform/localization';
import { moveFocus, useNavigator } from '../platform/navigation';
import { pictureAddress } from '../platform/picture_address';
import {
  doubleTap,
  fitSize,
  fitted,
  pan,
  pinch,
  zoomAround,
  type Point,
  type Size,
  type View,
} from '../rules/photo_zoom';
import './photo_viewer.css';

/** How far a finger may move and still tap. */
const tapSlop = 10;
/** Two taps this close in time and place are a double tap; a single tap waits this long. */
const doubleTapMs = 300;
const doubleTapSlop = 40;
/** One key press of "+" or "-". */
const keyZoomFactor = 1.5;

/** The verdict of the credential whose photo it is: the full-screen face is never shown bare. */
export interface PhotoVerdict {
  verified: boolean;
  /** "Verified" or "Not verified". */
  label: string;
  /** Why not, for a credential that is not verified. */
  reason?: string;
}

/**
 * A button over a photo that is a real picture; a press opens it full screen, with the
 * credential's verdict. Focus comes back to it when the view closes.
 */
export function PhotoOpener({
  bytes,
  verdict,
}: {
  bytes: Uint8Array;
  verdict: PhotoVerdict;
}): ReactNode {
  const { translate } = useLocalization();
  const navigator = useNavigator();
  const button = useRef<HTMLButtonElement>(null);
  const open = async (): Promise<void> => {
    const label = translate('photoViewer');
    const closeLabel = translate('photoClose');
    await navigator.showDialog({
      barrierDismissible: false,
      horizontalInset: 0,
      verticalInset: 0,
      // The verdict in its name too, as the view says it with the face.
      label: `${label}: ${verdict.label}`,
      className: 'photo-viewer-layer',
      render: (close) => (
        <PhotoViewer
          bytes={bytes}
          label={label}
          closeLabel={closeLabel}
          verdict={verdict}
          onClose={() => close()}
        />
      ),
    });
    // Once the screen beneath is no longer inert, which the next frame's drawing undoes.
    requestAnimationFrame(() => moveFocus(button.current));
  };
  return (
    <button
      ref={button}
      type="button"
      className="photo-open"
      aria-label={translate('photoOpen')}
      onClick={() => void open()}
    >
      <span className="photo-open-hint" aria-hidden="true">
        <Maximize2 size={16} />
      </span>
    </button>
  );
}

interface Gesture {
  /** The fingers (or the mouse) down on the view, relative to its centre. */
  pointers: Map<number, Point>;
  pinchStart?: { view: View; middle: Point; distance: number };
  /** Where a one-finger touch began, while it may still be a tap. */
  tapStart?: Point;
  lastTap?: { at: Point; time: number };
  closeTimer?: ReturnType<typeof setTimeout>;
}

const middleOf = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The photo as large as the screen allows, aspect kept, on black. Pinch or double tap zooms, a
 * drag moves the zoomed photo, a single tap or the close button closes the view; by keyboard,
 * Escape closes, "+", "-" and "0" zoom.
 */
function PhotoViewer({
  bytes,
  label,
  closeLabel,
  verdict,
  onClose,
}: {
  bytes: Uint8Array;
  label: string;
  closeLabel: string;
  verdict: PhotoVerdict;
  onClose: () => void;
}): ReactNode {
  const url = useMemo(() => pictureAddress(bytes), [bytes]);
  const box = useDisplaySize();
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  // The view is kept with the screen size it was made for: a turned phone starts afresh, fitted.
  const [shown, setShown] = useState<{ view: View; box: Size }>({ view: fitted, box });
  const [smooth, setSmooth] = useState(false);
  const latest = useRef(shown);
  const gesture = useRef<Gesture>({ pointers: new Map() });
  const content = fitSize(natural, box);
  const view = shown.box === box ? shown.view : fitted;
  /** The view as the last event left it, which a redraw may not have caught up with yet. */
  const currentView = (): View => (latest.current.box === box ? latest.current.view : fitted);

  const setView = (next: View, animate: boolean): void => {
    latest.current = { view: next, box };
    setSmooth(animate);
    setShown(latest.current);
  };

  useEffect(() => {
    const g = gesture.current;
    return () => clearTimeout(g.closeTimer);
  }, []);

  const toPoint = (e: PointerEvent): Point => ({
    x: e.clientX - box.width / 2,
    y: e.clientY - box.height / 2,
  });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    clearTimeout(g.closeTimer);
    g.pointers.set(e.pointerId, toPoint(e));
    const [a, b] = [...g.pointers.values()];
    if (g.pointers.size === 1 && a) {
      g.tapStart = a;
    } else if (a && b) {
      g.tapStart = undefined;
      g.lastTap = undefined;
      g.pinchStart = { view: currentView(), middle: middleOf(a, b), distance: distance(a, b) };
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    const last = g.pointers.get(e.pointerId);
    if (!last) return;
    const at = toPoint(e);
    g.pointers.set(e.pointerId, at);
    const [a, b] = [...g.pointers.values()];
    if (g.pinchStart && a && b) {
      const start = g.pinchStart;
      const spread = start.distance > 0 ? distance(a, b) / start.distance : 1;
      setView(pinch(start.view, start.middle, middleOf(a, b), spread, content, box), false);
      return;
    }
    if (g.tapStart && distance(g.tapStart, at) > tapSlop) g.tapStart = undefined;
    if (!g.tapStart && currentView().scale > 1) {
      setView(pan(currentView(), at.x - last.x, at.y - last.y, content, box), false);
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const g = gesture.current;
    if (!g.pointers.delete(e.pointerId)) return;
    if (g.pinchStart) {
      // The finger left behind goes on as a drag, never as a tap.
      if (g.pointers.size < 2) g.pinchStart = undefined;
      return;
    }
    const tapAt = g.tapStart;
    g.tapStart = undefined;
    if (cancelled || !tapAt || g.pointers.size > 0) return;
    const now = e.timeStamp;
    const previous = g.lastTap;
    if (
      previous &&
      now - previous.time < doubleTapMs &&
      distance(previous.at, tapAt) < doubleTapSlop
    ) {
      g.lastTap = undefined;
      setView(doubleTap(currentView(), tapAt, content, box), true);
      return;
    }
    g.lastTap = { at: tapAt, time: now };
    g.closeTimer = setTimeout(onClose, doubleTapMs);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const centre = { x: 0, y: 0 };
    if (e.key === 'Escape') onClose();
    else if (e.key === '+' || e.key === '=') {
      setView(zoomAround(currentView(), keyZoomFactor, centre, content, box), true);
    } else if (e.key === '-') {
      setView(zoomAround(currentView(), 1 / keyZoomFactor, centre, content, box), true);
    } else if (e.key === '0') setView(fitted, true);
    else return;
    e.preventDefault();
  };

  return (
    <div
      className="photo-viewer"
      data-testid="photo-viewer"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      onKeyDown={onKeyDown}
    >
      <img
        className={`photo-viewer-picture${smooth ? ' photo-viewer-smooth' : ''}`}
        src={url}
        alt={label}
        draggable={false}
        data-scale={view.scale}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        onLoad={(e) =>
          setNatural({
            width: e.currentTarget.naturalWidth,
            height: e.currentTarget.naturalHeight,
          })
        }
      />
      {/* Over the photo however far it is zoomed: its face is never shown without its verdict. */}
      <div
        className={`photo-viewer-verdict ${verdict.verified ? 'verdict-verified' : 'verdict-not-verified'}`}
        data-testid="photo-viewer-verdict"
        data-verified={verdict.verified}
      >
        <span className="photo-viewer-verdict-line">
          {verdict.verified ? (
            <CircleCheck size={24} aria-hidden="true" />
          ) : (
            <CircleX size={24} aria-hidden="true" />
          )}
          <span className="photo-viewer-verdict-word">{verdict.label}</span>
        </span>
        {verdict.reason && <span className="photo-viewer-verdict-reason">{verdict.reason}</span>}
      </div>
      <button
        type="button"
        className="photo-viewer-close"
        aria-label={closeLabel}
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={onClose}
      >
        <X size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
