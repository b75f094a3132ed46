// The navigation stack: screens and dialogs in one ordered list, mirrored into the browser's
// history so that the phone's back action removes exactly the top entry.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { deferred } from './deferred';
import { Store } from './store';

type Params = object | undefined;

declare global {
  interface FocusOptions {
    /** Whether the focus ring is drawn (Chromium; other browsers decide by their own rule). */
    focusVisible?: boolean;
  }
}

/** Whether the operator's last input was a key, rather than a touch, a pen or a mouse. */
let keyboardLast = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/**
 * Moves the focus to `element` as the app does on its own (a dialog opening, a view closing): the
 * ring is drawn only when the operator is using keys. Chromium would otherwise draw it whenever
 * no touch or click came first, as for a dialog that opens by itself at start.
 */
export function moveFocus(element: HTMLElement | null | undefined): void {
  element?.focus({ focusVisible: keyboardLast });
}

interface ScreenEntry {
  kind: 'screen';
  id: number;
  route: string;
  params: Params;
}

interface DialogEntry {
  kind: 'dialog';
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  barrierDismissible: boolean;
  horizontalInset: number;
  verticalInset: number;
  label: string | undefined;
  labelledBy: string | undefined;
  className: string | undefined;
  resolve: (value: unknown) => void;
}

type Entry = ScreenEntry | DialogEntry;

export interface DialogOptions<T> {
  /** Whether a tap on the dimmed barrier closes the dialog (with no value). */
  barrierDismissible: boolean;
  /** Minimum distance from the screen's left and right edges. */
  horizontalInset?: number;
  /** Minimum distance from the screen's top and bottom edges. */
  verticalInset?: number;
  /** Accessible name of the dialog. */
  label?: string;
  /** Or the id of the element inside it whose text names it. */
  labelledBy?: string;
  /** A class for the barrier, for a dialog with a look of its own (a full-screen view). */
  className?: string;
  /** Closes the dialog (with no value) when it fires. */
  signal?: AbortSignal;
  render: (close: (value?: T) => void) => ReactNode;
}

/**
 * The process-wide handle to the navigation stack. Screens push by route name (see src/routes.ts),
 * so no screen imports another.
 */
export class Navigator<R extends object> extends Store<readonly Entry[]> {
  private nextId = 2;
  /** Pops we caused ourselves through history.back(), which popstate must not repeat. */
  private ownPops = 0;
  private attached = false;

  constructor(initialRoute: keyof R & string) {
    super([{ kind: 'screen', id: 1, route: initialRoute, params: undefined }]);
  }

  get stack(): readonly Entry[] {
    return this.entries;
  }

  private get entries(): readonly Entry[] {
    return this.getSnapshot();
  }

  /** The id of the screen on top of the stack (a dialog may lie over it). */
  get topScreen(): number | undefined {
    return [...this.entries].reverse().find((e) => e.kind === 'screen')?.id;
  }

  /** Pushes a new screen on top of everything. */
  push<K extends keyof R & string>(
    route: K,
    ...params: R[K] extends undefined ? [] : [R[K]]
  ): void {
    this.add({ kind: 'screen', id: this.nextId++, route, params: params[0] as Params });
  }

  /** Removes the top entry, as the phone's back action does. */
  pop(): void {
    const top = this.entries[this.entries.length - 1];
    if (top && this.entries.length > 1) this.remove(top.id);
  }

  /** Removes one screen (by the id its screen context reports), wherever it lies. */
  removeScreen(id: number): void {
    this.remove(id);
  }

  /** Shows a modal dialog over the whole stack; resolves with the value it was closed with. */
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve(undefined);
    const closed = deferred<T | undefined>();
    const id = this.nextId++;
    const onAbort = (): void => this.closeDialog(id, undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.add({
      kind: 'dialog',
      id,
      render: (close) => options.render(close as (value?: T) => void),
      barrierDismissible: options.barrierDismissible,
      horizontalInset: options.horizontalInset ?? 40,
      verticalInset: options.verticalInset ?? 24,
      label: options.label,
      labelledBy: options.labelledBy,
      className: options.className,
      resolve: (value: unknown) => {
        signal?.removeEventListener('abort', onAbort);
        closed.resolve(value as T | undefined);
      },
    });
    return closed.promise;
  }

  /** Closes a dialog with a value; does nothing when it is already closed. */
  closeDialog(id: number, value: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.kind !== 'dialog') return;
    this.remove(id, value);
  }

  /** Listens to the browser's history; called once by the navigator view. */
  attach(): () => void {
    if (this.attached) return () => {};
    this.attached = true;
    history.replaceState({ velnorDepth: 0 }, '');
    // Entries added before the view was up (a dialog shown while the first screen mounts) get
    // their history entries now, so that their closing goes back over their own entry only.
    for (let depth = 1; depth < this.entries.length; depth++) {
      history.pushState({ velnorDepth: depth }, '');
    }
    // Entries pushed before a reload belong to no screen any more.
    const onPopState = () => {
      if (this.ownPops > 0) {
        this.ownPops--;
        return;
      }
      const top = this.entries[this.entries.length - 1];
      if (top && this.entries.length > 1) this.drop(top.id, undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      this.attached = false;
    };
  }

  private add(entry: Entry): void {
    const entries = [...this.entries, entry];
    if (this.attached) history.pushState({ velnorDepth: entries.length - 1 }, '');
    this.set(entries);
  }

  private remove(id: number, value?: unknown): void {
    if (!this.entries.some((e) => e.id === id)) return;
    this.drop(id, value);
    if (this.attached) {
      this.ownPops++;
      history.back();
    }
  }

  private drop(id: number, value: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.set(this.entries.filter((e) => e.id !== id));
    if (entry.kind === 'dialog') entry.resolve(value);
  }
}

/** A navigator of any route table: what dialogs and other route-blind callers take. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyNavigator = Navigator<any>;

let navigatorKey: AnyNavigator | undefined;

/** The one navigator of the process, created at its first request. */
export function getNavigatorKey<R extends object>(initialRoute: keyof R & string): Navigator<R> {
  navigatorKey ??= new Navigator<R>(initialRoute);
  return navigatorKey as Navigator<R>;
}

interface ScreenContextValue {
  navigator: AnyNavigator;
  id: number;
}

const NavigatorContext = createContext<AnyNavigator | undefined>(undefined);
const ScreenContext = createContext<ScreenContextValue | undefined>(undefined);

export function useNavigator<R extends object>(): Navigator<R> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav as Navigator<R>;
}

/** The current screen's place in the stack: its id and a way to close exactly this screen. */
export function useScreen(): { id: number; close: () => void } {
  const ctx = useContext(ScreenContext);
  if (!ctx) throw new Error('useScreen outside a screen');
  return { id: ctx.id, close: () => ctx.navigator.removeScreen(ctx.id) };
}

/**
 * A ref that is true while the calling screen is on the stack and turns false when it is
 * removed: checked after every wait, so late work of a closed screen is dropped.
 */
export function useIsShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Whether the calling screen is the top screen of the stack (a dialog may lie over it). */
export function useIsTopScreen(): boolean {
  const ctx = useContext(ScreenContext);
  if (!ctx) throw new Error('useIsTopScreen outside a screen');
  const { navigator, id } = ctx;
  return useSyncExternalStore(navigator.subscribe, () => {
    const top = [...navigator.getSnapshot()].reverse().find((e) => e.kind === 'screen');
    return top?.id === id;
  });
}

/** The screen of each route, taking that route's parameters as its props (none for `undefined`). */
export type ScreenTable<R extends object> = {
  [K in keyof R]: ComponentType<R[K] extends undefined ? Record<string, never> : R[K]>;
};

/** Renders the stack: every screen stays mounted, the top one is shown, dialogs over a barrier. */
export function NavigatorView<R extends object>({
  navigator,
  screens,
}: {
  navigator: Navigator<R>;
  screens: ScreenTable<R>;
}): ReactNode {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => navigator.attach(), [navigator]);
  const topScreen = [...entries].reverse().find((e) => e.kind === 'screen');
  const topId = entries[entries.length - 1]?.id;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => {
        if (entry.kind === 'screen') {
          const Screen = screens[entry.route as keyof R] as ComponentType<object>;
          const isTop = entry === topScreen;
          return (
            <div
              key={entry.id}
              className={`route${isTop ? ' route-top' : ' route-below'}${index > 0 ? ' route-pushed' : ''}`}
              inert={!isTop || topId !== entry.id ? true : undefined}
              aria-hidden={isTop ? undefined : true}
            >
              <ScreenContext.Provider value={{ navigator, id: entry.id }}>
                <Screen {...(entry.params ?? {})} />
              </ScreenContext.Provider>
            </div>
          );
        }
        return (
          <DialogLayer
            key={entry.id}
            entry={entry}
            navigator={navigator}
            isTop={topId === entry.id}
          />
        );
      })}
    </NavigatorContext.Provider>
  );
}

function DialogLayer({
  entry,
  navigator,
  isTop,
}: {
  entry: DialogEntry;
  navigator: AnyNavigator;
  isTop: boolean;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    moveFocus(box.current?.querySelector<HTMLElement>('button, [href], [tabindex]'));
  }, []);
  return (
    <div
      className={entry.className ? `dialog-barrier ${entry.className}` : 'dialog-barrier'}
      data-testid="dialog-barrier"
      inert={isTop ? undefined : true}
      style={{ padding: `${entry.verticalInset}px ${entry.horizontalInset}px` }}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.barrierDismissible) {
          navigator.closeDialog(entry.id, undefined);
        }
      }}
    >
      <div
        ref={box}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        aria-labelledby={entry.labelledBy}
      >
        {entry.render((value) => navigator.closeDialog(entry.id, value))}
      </div>
    </div>
  );
}
