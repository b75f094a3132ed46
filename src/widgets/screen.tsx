import type { ReactNode } from 'react';

/** The busy overlay's button that calls a long search off. */
export interface BusyCancel {
  label: string;
  onCancel: () => void;
}

/**
 * The busy overlay: takes every touch over the whole screen while a picture is scanned; `detail`,
 * a line under its spinner, tells how far a long search has come, and `cancel` calls it off.
 */
export function BusyOverlay({
  label,
  detail,
  cancel,
}: {
  label: string;
  detail?: string;
  cancel?: BusyCancel;
}): ReactNode {
  return (
    // A status region: it lies over the landmarks of the screen rather than in one of them.
    <div
      className="busy-overlay"
      data-testid="busy-overlay"
      role="status"
      onPointerDown={(e) => e.preventDefault()}
    >
      <div className="spinner" role="progressbar" aria-label={label} />
      {detail && (
        <p className="busy-detail" data-testid="busy-detail">
          {detail}
        </p>
      )}
      {cancel && (
        <button type="button" className="busy-cancel" onClick={cancel.onCancel}>
          {cancel.label}
        </button>
      )}
    </div>
  );
}

/**
 * A screen with an application bar (title, optional actions), a body and an optional `footer`
 * below it. A body that `scrolls` moves under the bar when its content is taller than the
 * screen; otherwise it is cut off.
 */
export function Screen({
  title,
  actions,
  isBusy,
  busyLabel,
  busyDetail,
  busyCancel,
  scrolls = false,
  footer,
  children,
}: {
  title: string;
  actions?: ReactNode;
  isBusy: boolean;
  busyLabel: string;
  busyDetail?: string;
  busyCancel?: BusyCancel;
  scrolls?: boolean;
  footer?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <div className="screen" aria-busy={isBusy || undefined}>
      {/* Under the overlay nothing takes keys either, not only touches. */}
      <header className="app-bar" inert={isBusy || undefined}>
        <h1>{title}</h1>
        {actions}
      </header>
      <main
        className={scrolls ? 'screen-body screen-body-scroll' : 'screen-body'}
        inert={isBusy || undefined}
      >
        {scrolls ? <div className="screen-scroll-content">{children}</div> : children}
      </main>
      {footer && (
        <footer className="screen-footer" inert={isBusy || undefined}>
          {footer}
        </footer>
      )}
      {isBusy && <BusyOverlay label={busyLabel} detail={busyDetail} cancel={busyCancel} />}
    </div>
  );
}
