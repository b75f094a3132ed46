import { CircleCheck, CircleX } from 'lucide-react';
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { useDisplaySize } from '../platform/display';
import { useLocalization } from '../platform/localization';
import { useIsShown, useNavigator } from '../platform/navigation';
import type { Routes } from '../routes';
import type { DecodedSymbol } from '../types';
import { checkCredential, type CredentialCheck } from './credential';
import { useFileScan } from './file_scan';
import { PhotoOpener } from './photo_viewer';
import { useVerdictFeel } from './verdict_feel';
import type { Verdict } from './verdict_pattern';
import {
  notVerifiedPhotoBox,
  panelWidths,
  resultMargin,
  resultSizes,
  type ResultSizes,
} from './result_layout';
import { Screen } from '../widgets/screen';
import './result.css';

const fallbackPhoto = 'assets/images/qr_code.png';

/** The result screen: one group per decoded symbol, with the outcome of its credential check. */
export function ResultPage({ symbols }: Routes['result']): ReactNode {
  return <_ResultPageState symbols={symbols} />;
}

// A leading underscore marks the screen's file-private state; the hooks rule only knows capitals.
/* eslint-disable react-hooks/rules-of-hooks */
function _ResultPageState({ symbols }: { symbols: DecodedSymbol[] }): ReactNode {
  const [isBusy, setIsBusy] = useState(false);
  const [drawing, setDrawing] = useState(0);
  const { translate, language } = useLocalization();
  const { width } = useDisplaySize();
  const navigator = useNavigator<Routes>();
  const isShown = useIsShown();
  const { openFile } = useFileScan({
    variant: 'result',
    setIsBusy: (busy) => {
      setIsBusy(busy);
      setDrawing((n) => n + 1);
    },
    redraw: () => setDrawing((n) => n + 1),
    isShown,
  });

  const reportVerdict = useVerdictFeel(symbols.length);

  const openCameraStream = (): void => navigator.push('camera');
  const sizes = resultSizes(width);
  const space = Math.max(0, width - 2 * resultMargin);
  // Every drawing checks every credential anew: the key restarts each group's check.
  const drawKey = `${drawing}|${width}|${language.languageCode}`;

  return (
    <Screen title={translate('verificationresult')} isBusy={isBusy} busyLabel={translate('busy')}>
      <div className="result-groups" aria-live="polite">
        {symbols.map((symbol, index) => (
          <ResultGroup
            key={`${drawKey}|${index}`}
            symbol={symbol}
            sizes={sizes}
            space={space}
            labels={{
              verified: translate('verified'),
              notVerified: translate('notverified'),
              button1: translate('button1'),
              button2: translate('button2'),
              busy: translate('busy'),
            }}
            onCamera={openCameraStream}
            onFile={() => void openFile()}
            index={index}
            onVerdict={reportVerdict}
          />
        ))}
      </div>
    </Screen>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

interface GroupLabels {
  verified: string;
  notVerified: string;
  button1: string;
  button2: string;
  busy: string;
}

type GroupState =
  | { state: 'checking' }
  | { state: 'failed'; message: string }
  | { state: 'done'; check: CredentialCheck };

function useCheck(text: string): GroupState {
  const [group, setGroup] = useState<GroupState>({ state: 'checking' });
  useEffect(() => {
    let live = true;
    _buildResultText(text).then(
      (check) => live && setGroup({ state: 'done', check }),
      (e: unknown) =>
        live && setGroup({ state: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [text]);
  return group;
}

/** Runs the credential check for one symbol's text; fails with the check's error. */
function _buildResultText(text: string): Promise<CredentialCheck> {
  return checkCredential(text);
}

function ResultGroup({
  symbol,
  sizes,
  space,
  labels,
  onCamera,
  onFile,
  index,
  onVerdict,
}: {
  symbol: DecodedSymbol;
  sizes: ResultSizes;
  space: number;
  labels: GroupLabels;
  onCamera: () => void;
  onFile: () => void;
  index: number;
  onVerdict: (index: number, verdict: Verdict) => void;
}): ReactNode {
  const group = useCheck(symbol.text);
  useEffect(() => {
    if (group.state === 'done') onVerdict(index, group.check.outcome);
    else if (group.state === 'failed') onVerdict(index, 'error');
  }, [group, index, onVerdict]);
  if (group.state === 'checking') {
    return (
      <div className="result-group" data-testid="result-group">
        <div className="spinner" role="progressbar" aria-label={labels.busy} />
      </div>
    );
  }
  if (group.state === 'failed') {
    return (
      <div className="result-group" data-testid="result-group">
        <p className="result-error">Error: {group.message}</p>
      </div>
    );
  }
  const { check } = group;
  const fit = (n: number): number => Math.min(n, space);
  const verified = check.outcome === 'verified';
  const panelWidth = fit(panelWidths[check.outcome]);
  const bannerText: CSSProperties = { fontSize: verified ? sizes.b : sizes.a };
  return (
    <div className="result-group" data-testid="result-group" data-outcome={check.outcome}>
      {check.outcome !== 'unsigned' && (
        <Photo
          bytes={check.credential.photo}
          box={
            verified
              ? { height: sizes.verifiedPhoto.height, width: fit(sizes.verifiedPhoto.width) }
              : { height: notVerifiedPhotoBox.height, width: fit(notVerifiedPhotoBox.width) }
          }
          fallback={!verified}
        />
      )}
      <div style={{ height: check.outcome === 'unsigned' ? 100 : 25 }} />
      <div className="result-panel" style={{ width: panelWidth }} data-testid="result-panel">
        <div
          className={`result-banner ${verified ? 'banner-verified' : 'banner-not-verified'}${check.outcome === 'unsigned' ? ' banner-rounded' : ''}`}
          data-testid="result-banner"
        >
          {verified ? (
            <CircleCheck size={sizes.c} aria-hidden="true" />
          ) : (
            <CircleX size={sizes.c} aria-hidden="true" />
          )}
          <span className="banner-text" style={bannerText}>
            {verified ? labels.verified : labels.notVerified}
          </span>
        </div>
        {check.outcome !== 'unsigned' && (
          <>
            <div style={{ height: 20 }} />
            <p
              className="result-details"
              style={{ fontSize: sizes.a }}
              data-testid="result-details"
            >
              {check.credential.details}
            </p>
          </>
        )}
      </div>
      <div style={{ height: 20 }} />
      <div className="button-row">
        <button
          type="button"
          className="scan-button"
          style={{ fontSize: sizes.b }}
          onClick={onCamera}
        >
          {labels.button1}
        </button>
        <button
          type="button"
          className="scan-button"
          style={{ fontSize: sizes.b }}
          onClick={onFile}
        >
          {labels.button2}
        </button>
      </div>
    </div>
  );
}

/** The holder's photo on a raised card; the object URL lives exactly as long as the card. */
function Photo({
  bytes,
  box,
  fallback,
}: {
  bytes: Uint8Array;
  box: { height: number; width: number };
  fallback: boolean;
}): ReactNode {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
    [bytes],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [broken, setBroken] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const src = broken ? (fallback ? fallbackPhoto : undefined) : url;
  return (
    <div
      className="photo-card"
      style={{ height: box.height, width: box.width }}
      data-testid="photo-box"
    >
      {src && (
        <img
          className="photo"
          src={src}
          alt=""
          data-fallback={broken || undefined}
          onError={() => setBroken(true)}
          onLoad={() => setLoaded(true)}
        />
      )}
      {/* Only the holder's own picture opens full screen, not the fallback or an empty box. */}
      {loaded && !broken && <PhotoOpener bytes={bytes} />}
    </div>
  );
}
