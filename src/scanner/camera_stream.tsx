import { ChevronLeft, Circle, Image as PictureIcon, Zap } from 'lucide-react';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { IsolateController } from '../models/decoder';
import {
  availableCameras,
  CameraController,
  preferredCamera,
  type CameraDescription,
  type FlashMode,
} from '../platform/camera';
import { useDisplaySize } from '../platform/display';
import { useLocalization } from '../platform/localization';
import { useIsShown, useNavigator, useScreen } from '../platform/navigation';
import type { Routes } from '../routes';
import type { FramePlane } from '../types';
import { CupertinoIconButton } from '../widgets/cupertino_icon_button';
import { BusyOverlay } from '../widgets/screen';
import { useFileScan } from './file_scan';
import './camera_stream.css';

/** Side of the square scan window, in CSS pixels. */
const windowSide = 250;
/** One sweep of the scan line across the window, either way. */
const scanLineSweepMs = 2000;
/** The frame stream starts no earlier than this after the screen was set up. */
const startDelayMs = 1000;

const nextFlashMode: Record<FlashMode, FlashMode> = {
  off: 'auto',
  auto: 'always',
  always: 'torch',
  torch: 'off',
};

/** The text keys of the flash modes, for the flash button's name. */
const flashModeKeys: Record<FlashMode, string> = {
  off: 'flashOff',
  auto: 'flashAuto',
  always: 'flashAlways',
  torch: 'flashTorch',
};

/** What one set-up of the screen works with; a new set-up gets fresh ones. */
interface Fields {
  /** False once the screen of this set-up has been closed. */
  shown: boolean;
  cameras: CameraDescription[] | undefined;
  cameraController: CameraController | undefined;
  frameWorker: IsolateController;
  isDecoding: boolean;
  isPickingFile: boolean;
  isStreaming: boolean;
  /** Drives `scanLinePosition`: the line's offset in the window is 250 × the position. */
  scanLine: Animation | undefined;
}

function newFields(): Fields {
  return {
    shown: true,
    cameras: undefined,
    cameraController: undefined,
    frameWorker: new IsolateController(),
    isDecoding: false,
    isPickingFile: false,
    isStreaming: false,
    scanLine: undefined,
  };
}

/** A frame is ignored while one is with the worker, once the screen is gone, or while picking. */
function ignoresFrames(f: Fields): boolean {
  return f.isDecoding || !f.shown || f.isPickingFile;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The camera scanning screen as the route table names it. */
export function CameraStreamPage(): ReactNode {
  return <_CameraStreamPageState />;
}

// A leading underscore marks the screen's file-private state; the hooks rule only knows capitals.
/* eslint-disable react-hooks/rules-of-hooks */
function _CameraStreamPageState(): ReactNode {
  const navigator = useNavigator<Routes>();
  const screen = useScreen();
  const isShown = useIsShown();
  const { translate } = useLocalization();
  const { width: W, height: H } = useDisplaySize();
  const fields = useRef<Fields>(null);
  const scanLineElement = useRef<HTMLDivElement>(null);
  const [cameraController, setCameraController] = useState<CameraController>();
  const [flashMode, setFlashMode] = useState<FlashMode>('off');
  const [detectionDone, setDetectionDone] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const [, setRedraw] = useState(0);

  const current = (): Fields => {
    if (!fields.current) throw new Error('The camera screen has not been set up');
    return fields.current;
  };

  const { openFile } = useFileScan({
    variant: 'camera',
    setIsBusy,
    redraw: () => setRedraw((n) => n + 1),
    isShown,
    beforePick: async () => {
      const f = current();
      await stop();
      f.isPickingFile = true;
    },
  });

  async function initCamera(): Promise<void> {
    const f = current();
    const cameras = await availableCameras();
    f.cameras = cameras;
    // Closed while listing: opening a camera now would leave it open with nobody to release it.
    if (!f.shown) return;
    const camera = preferredCamera(cameras);
    if (!camera) {
      setDetectionDone(true);
      return;
    }
    const controller = new CameraController(camera, {
      resolutionPreset: 'max',
      enableAudio: false,
      imageFormatGroup: 'yuv420',
    });
    f.cameraController = controller;
    setCameraController(controller);
    await controller.initialize();
    if (!f.shown) return;
    await controller.setFocusMode('auto');
    setDetectionDone(true);
  }

  async function start(): Promise<void> {
    const f = current();
    if (!f.isStreaming && f.shown && f.cameraController) {
      await f.cameraController.startImageStream(
        (planes) => void tryDecodeImage(planes),
        () => !ignoresFrames(f),
      );
      f.isStreaming = true;
    }
  }

  async function stop(): Promise<void> {
    const f = current();
    if (f.isStreaming) {
      if (f.cameraController) await f.cameraController.stopImageStream();
      f.isStreaming = false;
    }
  }

  async function tryDecodeImage(planes: FramePlane[]): Promise<void> {
    const f = current();
    if (ignoresFrames(f)) return;
    f.isDecoding = true;
    try {
      const symbols = await f.frameWorker.setPlanes(planes);
      if (!f.shown) return;
      f.isDecoding = false;
      await stop();
      if (!f.shown) return;
      navigator.push('result', { symbols });
    } catch {
      if (!f.shown) return;
      f.isDecoding = false;
      setTimeout(() => void start(), 0);
    }
  }

  function changeBoltMode(): void {
    const mode = nextFlashMode[flashMode];
    setFlashMode(mode);
    // A mode the camera refuses is ignored; the button keeps showing it.
    current()
      .cameraController?.setFlashMode(mode)
      .catch(() => undefined);
  }

  const setUp = useEffectEvent((): Fields => {
    const f = newFields();
    fields.current = f;
    Promise.all([initCamera(), f.frameWorker.start(), delay(startDelayMs)]).then(
      () => (fields.current === f ? start() : undefined),
      // A set-up step failed: this screen never streams.
      () => undefined,
    );
    const scanLine = new Animation(
      new KeyframeEffect(
        scanLineElement.current,
        [{ transform: 'translateY(0px)' }, { transform: `translateY(${windowSide}px)` }],
        {
          duration: scanLineSweepMs,
          easing: 'linear',
          direction: 'alternate',
          iterations: Infinity,
        },
      ),
      document.timeline,
    );
    scanLine.play();
    f.scanLine = scanLine;
    return f;
  });

  const closing = useEffectEvent((f: Fields): void => {
    f.shown = false;
    void stop();
    void f.cameraController?.dispose();
    f.frameWorker.dispose();
    f.scanLine?.cancel();
  });

  useEffect(() => {
    const f = setUp();
    return () => closing(f);
  }, []);

  // The line is drawn only in the preview state; the animation, made at set-up, runs from then on.
  const attachScanLine = (element: HTMLDivElement | null): void => {
    scanLineElement.current = element;
    const effect = fields.current?.scanLine?.effect;
    if (effect instanceof KeyframeEffect) effect.target = element;
  };

  function buildOverlay(): ReactNode {
    const left = (W - windowSide) / 2;
    const top = (H - windowSide) / 2;
    return (
      <div className="camera-overlay" data-testid="scan-overlay" aria-hidden="true">
        <div className="camera-dimming" />
        <div className="corner-mark corner-top" data-testid="mark-top-left" style={{ left, top }}>
          <span className="mark-vertical" />
          <span className="mark-horizontal" />
        </div>
        <div
          className="corner-mark corner-top"
          data-testid="mark-top-right"
          style={{ right: left, top }}
        >
          <span className="mark-horizontal" />
          <span className="mark-vertical" />
        </div>
        <div
          className="corner-mark corner-bottom"
          data-testid="mark-bottom-left"
          style={{ left, bottom: top }}
        >
          <span className="mark-vertical" />
          <span className="mark-horizontal" />
        </div>
        <div
          className="corner-mark corner-bottom"
          data-testid="mark-bottom-right"
          style={{ right: left, bottom: top }}
        >
          <span className="mark-horizontal" />
          <span className="mark-vertical" />
        </div>
        <div
          ref={attachScanLine}
          className="scan-line"
          data-testid="scan-line"
          style={{ left, top, width: windowSide }}
        />
      </div>
    );
  }

  if (!cameraController) {
    return (
      <div className="camera-screen">
        <main className="camera-content">
          <p className="camera-detecting" role="status">
            {detectionDone ? 'Not detected cameras' : 'Detecting'}
          </p>
        </main>
      </div>
    );
  }

  return (
    <div className="camera-screen" aria-busy={isBusy || undefined}>
      <main className="camera-content">
        <video
          ref={cameraController.bindPreview}
          className="camera-preview"
          data-testid="camera-preview"
          muted
          playsInline
          autoPlay
        />
        {buildOverlay()}
        <button
          type="button"
          className="camera-icon-button"
          style={{ top: 80, right: 40 }}
          aria-label={`${translate('flash')}: ${translate(flashModeKeys[flashMode])}`}
          data-flash-mode={flashMode}
          onClick={changeBoltMode}
        >
          <FlashIcon mode={flashMode} />
        </button>
        <button
          type="button"
          className="camera-icon-button"
          style={{ bottom: 110, right: 40 }}
          aria-label={translate('gallery')}
          onClick={() => void openFile()}
        >
          <PictureIcon className="gallery-icon" size={30} aria-hidden="true" />
        </button>
        <CupertinoIconButton
          icon={<ChevronLeft size={30} color="#fff" />}
          backgroundColor="transparent"
          shape="circle"
          onTap={screen.close}
          label={translate('back')}
          style={{ position: 'absolute', left: 20, top: 40 }}
        />
        {isBusy && <BusyOverlay label={translate('busy')} />}
      </main>
    </div>
  );
}

/* eslint-enable react-hooks/rules-of-hooks */

/** The flash button's icon for each mode, white on the camera's picture. */
function FlashIcon({ mode }: { mode: FlashMode }): ReactNode {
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
    case 'torch':
      return (
        <span className="flash-icon" data-icon="bolt-torch" aria-hidden="true">
          <Circle className="torch-disc" size={34} fill="currentColor" strokeWidth={0} />
          <Zap className="torch-bolt" size={20} fill="currentColor" />
        </span>
      );
  }
}
