// The image-file scan flow, for the whole app: picking, reading and decoding a picture, the
// busy state of the screen it runs on, the decoder held ready for it, and its messages. A picture
// shared from another app goes the same way, on the screen that is on top.
import type { Finds } from '../decoding/finds';
import type { HeldImageDecoders, PictureOptions, PictureOutcome } from '../decoding/picture';
import type { SharedPicture } from '../platform/share_target';
import { Store } from '../platform/store';
import type { DecodedSymbol } from '../rules/types';
import type { ScanOwner, ScanTicket } from './scan_owner';

/** Which screen's button started a pick: they differ only in what they do around the picker. */
export type PickVariant = 'home' | 'result' | 'camera';

/** A screen the flow can run on: each screen of the stack, while it is on the stack. */
export interface FlowScreen {
  readonly id: number;
  /** The screen's own file button's variant; none for a screen without one. */
  readonly variant?: PickVariant;
  /** Camera variant: stops the frames and marks the screen as picking, before the picker opens. */
  readonly beforePick?: () => Promise<void>;
}

/** What a screen draws of the flow. */
export interface ScreenScanState {
  /** A picture is being read or decoded on this screen: its busy overlay shows. */
  readonly isBusy: boolean;
  /** A long document's search, while no code has been found: the page it has come to, of how many. */
  readonly progress?: { readonly page: number; readonly pages: number };
  /** No code has been found yet, and the searches go on. */
  readonly searchGoesOn?: boolean;
  /** How often the flow has updated this screen's state (a result screen checks anew each time). */
  readonly updates: number;
}

/** What the flow loads with its first picture: the picture reader and the still decoders. */
export interface PictureDecoding {
  decodePicture(
    file: Blob,
    decoders: Pick<HeldImageDecoders, 'take'>,
    options: PictureOptions,
  ): Promise<PictureOutcome>;
  HeldImageDecoders: new () => Pick<HeldImageDecoders, 'hold' | 'take' | 'ready'>;
}

/** Everything the flow reaches outside itself. */
export interface PictureScanDeps {
  owner: Pick<ScanOwner, 'begin' | 'showMessage'>;
  /** The platform's picker: the picked file, or nothing when the operator cancels. */
  pickFile: () => Promise<Blob | undefined>;
  loadDecoding: () => Promise<PictureDecoding>;
  /** Pushes a result screen for the symbols, and the finds the searches go on adding to. */
  showResult: (symbols: DecodedSymbol[], finds?: Finds) => void;
  /**
   * The message dialog, closed by `close` when it fires; `notes`: text keys of lines after it;
   * `refused`: the pages of a document that could not be read, said first.
   */
  alert: (
    message: string,
    close: AbortSignal,
    notes?: readonly string[],
    refused?: readonly number[],
  ) => Promise<unknown>;
  /** The id of the screen on top of the stack. */
  topScreen: () => number | undefined;
  /** The app's console line. */
  log: (line: string) => void;
  /** Runs a task once the next frame has been drawn. */
  afterNextFrame: (task: () => void) => void;
}

const idle: ScreenScanState = Object.freeze({ isBusy: false, updates: 0 });

interface Run {
  readonly id: number;
  readonly ticket: ScanTicket;
  /** Fires when the run is superseded, its screen goes away, or its result screen does. */
  readonly signal: AbortSignal;
  readonly leave: AbortController;
  /** Its screen is no longer busy: the result screen is up while the later searches go on. */
  shown: boolean;
}

/** Each screen's state, by its id; a new map whenever one changes. */
type ScreenStates = ReadonlyMap<number, ScreenScanState>;

export class PictureScan extends Store<ScreenStates> {
  readonly #deps: PictureScanDeps;
  readonly #screens = new Map<number, FlowScreen>();
  #running: Run | undefined;
  #decoders: Promise<Pick<HeldImageDecoders, 'hold' | 'take' | 'ready'>> | undefined;
  /** Shares that came before any screen was there to scan them. */
  #waitingShares: SharedPicture[] = [];

  constructor(deps: PictureScanDeps) {
    super(new Map());
    this.#deps = deps;
  }

  /** The state screen `id` draws; the same object until it changes. */
  stateOf(id: number): ScreenScanState {
    return this.getSnapshot().get(id) ?? idle;
  }

  /**
   * A screen is on the stack: the flow may run on it, and it holds a decoder ready for its next
   * pick (once its first frame has been drawn, so its drawing is not slowed by the decoder's
   * start). The returned function takes it off again; a pick running on it is called off.
   */
  attach(screen: FlowScreen): () => void {
    this.#screens.set(screen.id, screen);
    let release: (() => void) | undefined;
    this.#deps.afterNextFrame(() => {
      if (this.#screens.get(screen.id) !== screen) return;
      this.decoders().then(
        (decoders) => {
          if (this.#screens.get(screen.id) === screen) release = decoders.hold();
        },
        () => undefined,
      );
    });
    for (const share of this.#waitingShares.splice(0)) this.share(share);
    return () => {
      if (this.#screens.get(screen.id) !== screen) return;
      this.#screens.delete(screen.id);
      this.#setState(screen.id, undefined);
      if (this.#running?.id === screen.id) this.#running.leave.abort();
      release?.();
    };
  }

  /** The still decoders, held ready for the next picture; loaded with the first. */
  decoders(): Promise<Pick<HeldImageDecoders, 'hold' | 'take' | 'ready'>> {
    this.#decoders ??= this.#deps.loadDecoding().then(
      (decoding) => new decoding.HeldImageDecoders(),
      (e: unknown) => {
        this.#decoders = undefined;
        throw e;
      },
    );
    return this.#decoders;
  }

  /** The screen's file button: the picker, then the picked file's scan. */
  async openFile(id: number): Promise<void> {
    const screen = this.#screens.get(id);
    if (!screen) return;
    if (screen.beforePick) {
      await screen.beforePick();
      if (this.#screens.get(id) !== screen) return;
    }
    const file = await this.#deps.pickFile();
    if (this.#screens.get(id) !== screen) return;
    if (file === undefined) {
      if (screen.variant === 'result') this.#deps.log('not pick any file');
      return;
    }
    void this.discernFile(id, file);
  }

  /**
   * The busy overlay's Cancel: the scan running on screen `id`, while its screen is busy, is
   * called off as one superseded is, its workers ended, and the screen is left as it was.
   */
  cancel(id: number): void {
    const run = this.#running;
    if (run?.id === id && !run.shown) run.leave.abort();
  }

  /** A picture shared from another app: scanned on the screen on top, as one picked there. */
  share(share: SharedPicture): void {
    const top = this.#deps.topScreen();
    const id =
      top !== undefined && this.#screens.has(top) ? top : this.#screens.keys().next().value;
    if (id === undefined) {
      this.#waitingShares.push(share);
      return;
    }
    if (share.kind === 'file') {
      void this.discernFile(id, share.file);
      return;
    }
    const ticket = this.#deps.owner.begin('picture');
    this.#message("Can't read the image");
    ticket.end();
  }

  /**
   * Scans a picture on screen `id`: a newer scan supersedes the one that runs. The screen is
   * busy until the result screen has been pushed or the message shown; a run that is
   * superseded, or whose screen goes away, ends at once, silently, its worker ended.
   */
  async discernFile(id: number, file: Blob): Promise<void> {
    if (!this.#screens.has(id)) return;
    const ticket = this.#deps.owner.begin('picture');
    const leave = new AbortController();
    const run: Run = {
      id,
      ticket,
      leave,
      signal: AbortSignal.any([ticket.signal, leave.signal]),
      shown: false,
    };
    this.#running = run;
    // Its overlay goes the moment it is called off, not once its worker has been ended.
    run.signal.addEventListener('abort', () => this.#finish(run), { once: true });
    this.#update(id, true);
    try {
      const outcome = await this.#decode(run, file);
      if (run.signal.aborted) return;
      if (outcome.kind !== 'found') {
        if (outcome.kind !== 'unreadable')
          this.#message(
            "Can't detect qrcodes",
            [],
            outcome.kind === 'none' ? outcome.refused : undefined,
          );
        else
          this.#message(
            "Can't read the image",
            outcome.document === 'locked' ? ['documentLocked'] : [],
          );
        return;
      }
      const { finds } = outcome;
      // Called off from its result screen (gone): the worker goes too.
      finds.signal.addEventListener('abort', () => leave.abort(), { once: true });
      // Superseded by a newer scan, its result screen says the search stopped unfinished.
      ticket.signal.addEventListener('abort', () => finds.stop(), { once: true });
      run.signal.addEventListener('abort', () => finds.end(), { once: true });
      this.#deps.showResult(outcome.symbols, finds);
      // Its screen is free again; the scan goes on until its searches have ended.
      run.shown = true;
      this.#update(id, false);
      await finds.ended;
    } finally {
      this.#finish(run);
    }
  }

  async #decode(run: Run, file: Blob): Promise<PictureOutcome> {
    let decoding: PictureDecoding;
    let decoders: Pick<HeldImageDecoders, 'take'>;
    try {
      [decoding, decoders] = await Promise.all([this.#deps.loadDecoding(), this.decoders()]);
    } catch {
      // The decoder's code could not be loaded (offline before the app was cached): this
      // picture cannot be read here.
      return { kind: 'unreadable', detail: 'The decoder could not be loaded' };
    }
    if (run.signal.aborted) return { kind: 'failed', reason: 'aborted' };
    return decoding.decodePicture(file, decoders, {
      signal: run.signal,
      onRead: () => {
        // The picture has been read: the screen is drawn anew, its fields unchanged.
        if (!run.signal.aborted) this.#update(run.id, true);
      },
      onProgress: (page, pages) => {
        if (!run.signal.aborted) this.#update(run.id, true, { page, pages });
      },
      onSearchGoesOn: () => {
        const { progress } = this.stateOf(run.id);
        if (!run.signal.aborted) this.#update(run.id, true, progress, true);
      },
    });
  }

  #message(message: string, notes: readonly string[] = [], refused: readonly number[] = []): void {
    void this.#deps.owner.showMessage((close) => this.#deps.alert(message, close, notes, refused));
  }

  #finish(run: Run): void {
    if (this.#running !== run) return;
    this.#running = undefined;
    run.ticket.end();
    if (!run.shown && this.#screens.has(run.id)) this.#update(run.id, false);
  }

  #update(
    id: number,
    isBusy: boolean,
    progress?: ScreenScanState['progress'],
    searchGoesOn?: boolean,
  ): void {
    const goesOn = searchGoesOn ?? (isBusy ? this.stateOf(id).searchGoesOn : undefined);
    this.#setState(id, {
      isBusy,
      updates: this.stateOf(id).updates + 1,
      progress,
      ...(goesOn ? { searchGoesOn: true } : {}),
    });
  }

  #setState(id: number, state: ScreenScanState | undefined): void {
    const states = new Map(this.getSnapshot());
    if (state) states.set(id, state);
    else if (!states.delete(id)) return;
    this.set(states);
  }
}
