// The camera scanning screen. It only draws: the scan's fields and decisions (camera, frame
// stream, worker, isDecoding, isPickingFile, isStreaming, shown) live in `CameraScan`, made and
// ended with the screen's effect, which reports what is drawn; `isBusy` is the picture flow's;
// the scan line's position is its animation's.
import { CameraOff, ChevronLeft, Image as PictureIcon } from 'lucide-react';
import { useEffect, useId, type ReactNode } from 'react';
import type { FlashMode } from '../platform/camera';
import type { CameraFailure } from '../rules/camera_failure';
import { useDisplaySize } from '../platform/display';
import { useLocalization } from '../platform/localization';
import { useIsTopScreen, useNavigator, useScreen } from '../platform/navigation';
import type { Routes } from '../routes';
import { CameraOverlay, useScanLine } from '../widgets/camera_overlay';
import { CupertinoIconButton } from '../widgets/cupertino_icon_button';
import { DarkHint } from '../widgets/dark_hint';
import { FlashIcon } from '../widgets/flash_icon';
import { BusyOverlay } from '../widgets/screen';
import { useCameraScan } from '../scans/camera_scan_hook';
import { usePictureScan } from '../scans/scans';
import './camera_stream.css';

/** The text keys of the flash modes, for the flash button's name. */
const flashModeKeys: Record<FlashMode, string> = {
  off: 'flashOff',
  auto: 'flashAuto',
  always: 'flashAlways',
  torch: 'flashTorch',
};

/** The camera scanning screen as the route table names it. */
export function CameraStreamPage(): ReactNode {
  const navigator = useNavigator<Routes>();
  const screen = useScreen();
  const isTop = useIsTopScreen();
  const { translate, language } = useLocalization();
  const { width: W, height: H } = useDisplaySize();
  const { scan, view } = useCameraScan((symbols, finds) =>
    navigator.push('result', { symbols, finds }),
  );
  // Covered by another screen, the camera is let go; uncovered, it comes back.
  useEffect(() => scan?.setCovered(!isTop), [scan, isTop]);
  const { cameraController, detectionDone, failure, flashMode, torchOffered, tooDark } = view;
  const darkHintId = useId();
  const { isBusy, openFile, busyDetail, busyCancel } = usePictureScan(
    'camera',
    () => scan?.startPickingFile() ?? Promise.resolve(),
  );

  // After the scan's effect, so that the closing ends the animation last.
  const scanLine = useScanLine();

  const backButton = (color: string): ReactNode => (
    <CupertinoIconButton
      icon={<ChevronLeft size={30} color={color} />}
      backgroundColor="transparent"
      shape="circle"
      onTap={screen.close}
      label={translate('back')}
      style={{ position: 'absolute', left: 20, top: 40, zIndex: 1 }}
    />
  );

  if (failure) {
    return (
      <div className="camera-screen" aria-busy={isBusy || undefined}>
        <main className="camera-content camera-content-failed">
          <div className="camera-layers" inert={isBusy || undefined}>
            {backButton('#000')}
            <CameraFailureNotice
              failure={failure}
              onRetry={() => scan?.retry()}
              onFile={openFile}
            />
          </div>
          {isBusy && (
            <BusyOverlay label={translate('busy')} detail={busyDetail} cancel={busyCancel} />
          )}
        </main>
      </div>
    );
  }

  if (!cameraController) {
    const english = language.languageCode === 'en';
    return (
      <div className="camera-screen" aria-busy={isBusy || undefined}>
        <main className="camera-content camera-content-failed">
          <div className="camera-layers" inert={isBusy || undefined}>
            <div className="camera-detecting" role="status">
              {/* The same English text in every language, so read with an English voice; in
                  another language the same follows in it. */}
              <p lang="en">{detectionDone ? 'Not detected cameras' : 'Detecting'}</p>
              {!english && (
                <p lang={language.languageCode}>
                  {translate(detectionDone ? 'camerasNone' : 'camerasDetecting')}
                </p>
              )}
            </div>
            {/* No camera is no dead end: a picture can still be verified. */}
            {detectionDone && (
              <div className="camera-none-picture">
                <p>{translate('orPicture')}</p>
                <button type="button" className="camera-failure-gallery" onClick={openFile}>
                  <PictureIcon size={22} aria-hidden="true" />
                  {translate('gallery')}
                </button>
              </div>
            )}
          </div>
          {isBusy && (
            <BusyOverlay label={translate('busy')} detail={busyDetail} cancel={busyCancel} />
          )}
        </main>
      </div>
    );
  }

  const { bindPreview } = cameraController;
  // The hint points at the flash button only where the button can light the scene.
  const highlightFlash = tooDark && torchOffered;
  return (
    <div className="camera-screen" aria-busy={isBusy || undefined}>
      <main className="camera-content">
        {/* Under the busy overlay nothing takes keys either, not only touches. */}
        <div className="camera-layers" inert={isBusy || undefined}>
          <video
            ref={bindPreview}
            className="camera-preview"
            data-testid="camera-preview"
            muted
            playsInline
            autoPlay
          />
          <CameraOverlay width={W} height={H} scanLine={scanLine} />
          <DarkHint id={darkHintId} shown={tooDark} text={translate('tooDark')} height={H} />
          <button
            type="button"
            className={`camera-icon-button${highlightFlash ? ' camera-flash-highlight' : ''}`}
            style={{ top: 80, right: 40 }}
            aria-label={`${translate('flash')}: ${translate(flashModeKeys[flashMode])}`}
            aria-describedby={highlightFlash ? darkHintId : undefined}
            data-flash-mode={flashMode}
            data-highlighted={highlightFlash || undefined}
            onClick={() => scan?.changeBoltMode()}
          >
            <FlashIcon mode={flashMode} />
          </button>
          <button
            type="button"
            className="camera-icon-button"
            style={{ bottom: 110, right: 40 }}
            aria-label={translate('gallery')}
            onClick={openFile}
          >
            <PictureIcon className="gallery-icon" size={30} aria-hidden="true" />
          </button>
          {backButton('#fff')}
        </div>
        {isBusy && (
          <BusyOverlay label={translate('busy')} detail={busyDetail} cancel={busyCancel} />
        )}
      </main>
    </div>
  );
}

/** Why the camera cannot be used and what to do, a retry, and the way to scan a picture instead. */
function CameraFailureNotice({
  failure,
  onRetry,
  onFile,
}: {
  failure: CameraFailure;
  onRetry: () => void;
  onFile: () => void;
}): ReactNode {
  const { translate } = useLocalization();
  return (
    <div className="camera-failure" data-testid="camera-failure" data-failure={failure}>
      <CameraOff className="camera-failure-icon" size={40} aria-hidden="true" />
      <div role="alert">
        {failure === 'refused' ? (
          <>
            <h2>{translate('cameraRefused')}</h2>
            <p>{translate('cameraRefusedHow')}</p>
            <ol>
              <li>{translate('cameraRefusedStep1')}</li>
              <li>{translate('cameraRefusedStep2')}</li>
              <li>{translate('cameraRefusedStep3')}</li>
            </ol>
            <p>{translate('cameraRefusedApp')}</p>
          </>
        ) : failure === 'insecure' ? (
          <>
            <h2>{translate('cameraInsecure')}</h2>
            <p>{translate('cameraInsecureHow')}</p>
          </>
        ) : (
          <>
            <h2>{translate('cameraBusy')}</h2>
            <p>{translate('cameraBusyHow')}</p>
          </>
        )}
      </div>
      {/* A retry at the same address would fail the same way. */}
      {failure !== 'insecure' && (
        <button type="button" className="scan-button camera-failure-button" onClick={onRetry}>
          {translate('tryAgain')}
        </button>
      )}
      <p>{translate('orPicture')}</p>
      <button type="button" className="camera-failure-gallery" onClick={onFile}>
        <PictureIcon size={22} aria-hidden="true" />
        {translate('gallery')}
      </button>
    </div>
  );
}
