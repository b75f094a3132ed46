import { CircleCheck, CircleX, ImageOff } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { loadFacesFor, type FaceTexts } from '../platform/data_fonts';
import { useDisplaySize } from '../platform/display';
import { useLocalization } from '../platform/localization';
import { useNavigator } from '../platform/navigation';
import { pictureAddress } from '../platform/picture_address';
import { exceedsPixels } from '../rules/picture_size';
import { fillIn, shortenText, showControls } from '../rules/shown_text';
import type { Routes } from '../routes';
import type { DecodedSymbol } from '../rules/types';
import { checkCredential, type CredentialCheck } from '../rules/credential';
import { PhotoOpener, type PhotoVerdict } from '../widgets/photo_viewer';
import { useFinds, usePictureScan } from '../scans/scans';
import { useVerdictFeel } from './verdict_feel';
import type { Verdict } from '../rules/verdict_pattern';
import {
  notVerifiedPhotoBox,
  panelWidths,
  resultMargin,
  resultSizes,
  type ResultSizes,
} from '../rules/result_layout';
import { RefusedPages } from '../widgets/refused_pages';
import { ScanButtons } from '../widgets/scan_buttons';
import { Screen } from '../widgets/screen';
import './result.css';

const fallbackPhoto = 'assets/images/qr_code.png';
/**
 * A photo said to be larger than this is taken for no readable picture, undecoded: the box is at
 * most 250 × 250, a thousand device pixels across even on a 4× screen, and a photo that fits in a
 * QR code is far smaller, while a kilobyte of AVIF can hold 8000 × 8000 (256 MB decoded).
 */
const maxPhotoPixels = 4_000_000;

/**
 * The result screen: one group per decoded symbol, with the outcome of its credential check. Its
 * fixed arguments are the `symbols` the scan found first and its `finds`, to which its searches
 * add symbols that get their groups, below, when they come; a line says the search goes on until
 * then. Its `isBusy` is the picture flow's, and each of the flow's updates of it draws the
 * screen anew.
 */
export function ResultPage({ symbols: first, finds }: Routes['result']): ReactNode {
  const { translate, language } = useLocalization();
  const { width } = useDisplaySize();
  const navigator = useNavigator<Routes>();
  const { isBusy, updates: drawing, openFile, busyDetail, busyCancel } = usePictureScan('result');
  const { symbols, searching, stopped, page, pages, refused } = useFinds(first, finds);
  // Several codes are numbered and summed up. A result whose search may still add codes keeps
  // the room for both from its first drawing, so that none arrives later above what is drawn
  // and pushes it down.
  const [searchedOnShow] = useState(searching);
  const numbered = symbols.length > 1;

  const reportVerdict = useVerdictFeel(symbols.length);
  const [verdicts, setVerdicts] = useState<readonly (Verdict | undefined)[]>([]);
  const onVerdict = useCallback(
    (index: number, verdict: Verdict) => {
      reportVerdict(index, verdict);
      setVerdicts((known) => {
        if (known[index] === verdict) return known;
        const next = [...known];
        next[index] = verdict;
        return next;
      });
    },
    [reportVerdict],
  );

  const openCameraStream = (): void => navigator.push('camera');
  const sizes = resultSizes(width);
  const space = Math.max(0, width - 2 * resultMargin);
  // Every drawing checks every credential anew: the key restarts each group's check.
  const drawKey = `${drawing}|${width}|${language.languageCode}`;
  // While a group is checked anew it keeps the height it last had, so the groups below it do
  // not move and a scrolled screen stays where the operator left it.
  const [groupHeights] = useState(() => new Map<number, number>());

  const labels: GroupLabels = {
    verified: translate('verified'),
    notVerified: translate('notverified'),
    changed: translate('signatureChanged'),
    untrusted: translate('signatureUntrusted'),
    notCredential: translate('notCredential'),
    noPhoto: translate('noPhoto'),
    busy: translate('busy'),
  };
  const { verified, notVerified } = tally(verdicts.slice(0, symbols.length));

  return (
    <Screen
      title={translate('verificationresult')}
      isBusy={isBusy}
      busyLabel={translate('busy')}
      busyDetail={busyDetail}
      busyCancel={busyCancel}
      scrolls
      // Below the groups' scrolling body, not over a group: while it shows, the body is one
      // line shorter, and nothing in it moves when it goes.
      footer={
        stopped ? (
          <p className="result-searching" role="status" data-testid="result-stopped">
            <span className="result-searching-text">{translate('searchStopped')}</span>
          </p>
        ) : (
          searching && (
            <p className="result-searching" role="status" data-testid="result-searching">
              <span className="spinner" aria-hidden="true" />
              <span className="result-searching-text">{translate('searchGoesOn')}</span>
              {/* A document's page in figures, to stay on one line in every language. */}
              {pages !== undefined && page !== undefined && (
                <>
                  <span className="result-searching-page" aria-hidden="true">
                    {page}/{pages}
                  </span>
                  <span className="sr-only">{fillIn(translate('pageOf'), { page, pages })}</span>
                </>
              )}
            </p>
          )
        )
      }
    >
      {(numbered || searchedOnShow) && (
        <p className="result-summary" data-testid="result-summary">
          {numbered && summaryText(translate, symbols.length, verified, notVerified)}
        </p>
      )}
      <div className="result-groups" aria-live="polite">
        {symbols.map((symbol, index) => (
          <ResultGroup
            key={`${drawKey}|${index}`}
            symbol={symbol}
            sizes={sizes}
            space={space}
            labels={labels}
            // Which code is which, once a picture holds several; and a document's, on which
            // page. While the search goes on the count is not known yet, so none is given.
            caption={
              [
                symbol.page !== undefined && fillIn(translate('pageNumber'), { page: symbol.page }),
                numbered &&
                  (searching
                    ? fillIn(translate('codeNumberSoFar'), { number: index + 1 })
                    : fillIn(translate('codeNumber'), {
                        number: index + 1,
                        count: symbols.length,
                      })),
              ]
                .filter(Boolean)
                .join(' · ') || undefined
            }
            captionRoom={searchedOnShow}
            onCamera={openCameraStream}
            onFile={openFile}
            lastHeight={groupHeights.get(index)}
            onDrawn={(height) => groupHeights.set(index, height)}
            index={index}
            onVerdict={onVerdict}
          />
        ))}
      </div>
      <RefusedPages pages={refused} className="result-refused" testId="result-refused" />
    </Screen>
  );
}

/** How many of the verdicts shown are verified, and how many are not (no credential, an error). */
function tally(verdicts: readonly (Verdict | undefined)[]): {
  verified: number;
  notVerified: number;
} {
  let verified = 0;
  let notVerified = 0;
  for (const verdict of verdicts) {
    if (verdict === 'verified') verified++;
    else if (verdict !== undefined) notVerified++;
  }
  return { verified, notVerified };
}

/** "3 codes: 1 verified, 2 not verified"; a count of none is left out, as are checks not done. */
function summaryText(
  translate: (key: string) => string,
  count: number,
  verified: number,
  notVerified: number,
): string {
  const codes = count === 1 ? translate('codeCountOne') : fillIn(translate('codeCount'), { count });
  const key =
    verified > 0 && notVerified > 0
      ? 'summaryBoth'
      : verified > 0
        ? 'summaryVerified'
        : notVerified > 0
          ? 'summaryNotVerified'
          : undefined;
  return key ? fillIn(translate(key), { codes, verified, notVerified }) : codes;
}

interface GroupLabels {
  verified: string;
  notVerified: string;
  /** The two reasons a signed credential is not verified. */
  changed: string;
  untrusted: string;
  notCredential: string;
  noPhoto: string;
  busy: string;
}

type GroupState =
  | { state: 'checking' }
  | { state: 'failed'; message: string }
  | { state: 'done'; check: CredentialCheck };

/**
 * The check of one symbol's text; its outcome is shown once the faces of the texts it draws are
 * in (`textsOf`), so that no letter is drawn before its face.
 */
function useCheck(text: string, textsOf: (check: CredentialCheck) => FaceTexts): GroupState {
  const [group, setGroup] = useState<GroupState>({ state: 'checking' });
  const faces = useRef(textsOf);
  useEffect(() => {
    faces.current = textsOf;
  });
  useEffect(() => {
    let live = true;
    _buildResultText(text).then(
      async (check) => {
        await loadFacesFor(faces.current(check));
        if (live) setGroup({ state: 'done', check });
      },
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
  caption,
  captionRoom,
  onCamera,
  onFile,
  lastHeight,
  onDrawn,
  index,
  onVerdict,
}: {
  symbol: DecodedSymbol;
  sizes: ResultSizes;
  space: number;
  labels: GroupLabels;
  /** "Code 2 of 5", when the scan found several codes; "Code 2" while it may find more. */
  caption: string | undefined;
  /** Room is kept for a caption that may come. */
  captionRoom: boolean;
  onCamera: () => void;
  onFile: () => void;
  /** The height of this group's last outcome, kept while it is checked anew. */
  lastHeight: number | undefined;
  onDrawn: (height: number) => void;
  index: number;
  onVerdict: (index: number, verdict: Verdict) => void;
}): ReactNode {
  const { translate } = useLocalization();
  const group = useCheck(symbol.text, (check) =>
    check.outcome === 'unsigned'
      ? { bold: `${labels.notVerified}${labels.notCredential}`, regular: symbol.text }
      : {
          bold: `${labels.verified}${labels.notVerified}${check.outcome === 'notVerified' ? labels[check.reason] : ''}${showControls(check.credential.details)}`,
          regular: labels.noPhoto,
        },
  );
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (group.state !== 'checking' && box.current) onDrawn(box.current.offsetHeight);
  });
  useEffect(() => {
    if (group.state === 'done') onVerdict(index, group.check.outcome);
    else if (group.state === 'failed') onVerdict(index, 'error');
  }, [group, index, onVerdict]);
  const number = caption ? (
    <h2 className="result-code-number" data-testid="result-code-number">
      {caption}
    </h2>
  ) : (
    captionRoom && <div className="result-code-number" aria-hidden="true" />
  );
  if (group.state === 'checking') {
    return (
      <div className="result-group" data-testid="result-group" style={{ minHeight: lastHeight }}>
        {number}
        <div className="spinner" role="progressbar" aria-label={labels.busy} />
      </div>
    );
  }
  if (group.state === 'failed') {
    return (
      <div ref={box} className="result-group" data-testid="result-group">
        {number}
        {/* English in every language, so read with an English voice. */}
        <p className="result-error" lang="en">
          Error: {group.message}
        </p>
      </div>
    );
  }
  const { check } = group;
  const fit = (n: number): number => Math.min(n, space);
  const verified = check.outcome === 'verified';
  const panelWidth = fit(panelWidths[check.outcome]);
  const bannerText: CSSProperties = { fontSize: verified ? sizes.b : sizes.a };
  const codeText = check.outcome === 'unsigned' ? shortenText(symbol.text) : '';
  return (
    <div ref={box} className="result-group" data-testid="result-group" data-outcome={check.outcome}>
      {number}
      {check.outcome !== 'unsigned' && (
        <Photo
          bytes={check.credential.photo}
          box={
            verified
              ? { height: sizes.verifiedPhoto.height, width: fit(sizes.verifiedPhoto.width) }
              : { height: notVerifiedPhotoBox.height, width: fit(notVerifiedPhotoBox.width) }
          }
          fallback={!verified}
          missingLabel={labels.noPhoto}
          verdict={
            check.outcome === 'verified'
              ? { verified: true, label: labels.verified }
              : { verified: false, label: labels.notVerified, reason: labels[check.reason] }
          }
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
        {/* Why it is red: the signature, or no credential at all and what the code holds. */}
        {check.outcome === 'notVerified' && (
          <p
            className="result-reason"
            style={{ fontSize: sizes.a }}
            data-testid="result-reason"
            data-reason={check.reason}
          >
            {labels[check.reason]}
          </p>
        )}
        {check.outcome === 'unsigned' && (
          <>
            <p className="result-reason" style={{ fontSize: sizes.a }} data-testid="result-reason">
              {labels.notCredential}
            </p>
            {codeText !== '' && (
              <p
                className="result-code-text"
                style={{ fontSize: sizes.a }}
                dir="auto"
                data-testid="result-code-text"
              >
                {codeText}
              </p>
            )}
          </>
        )}
        {check.outcome !== 'unsigned' && (
          <>
            <div style={{ height: 20 }} />
            <p
              className="result-details"
              style={{ fontSize: sizes.a }}
              data-testid="result-details"
            >
              {showControls(check.credential.details)}
            </p>
          </>
        )}
      </div>
      <div style={{ height: 20 }} />
      <ScanButtons translate={translate} fontSize={sizes.b} onCamera={onCamera} onFile={onFile} />
    </div>
  );
}

/**
 * The holder's photo on a raised card. One that cannot be drawn shows the home picture when
 * `fallback`, and otherwise says so, in words a screen reader reads too.
 */
function Photo({
  bytes,
  box,
  fallback,
  missingLabel,
  verdict,
}: {
  bytes: Uint8Array;
  box: { height: number; width: number };
  fallback: boolean;
  missingLabel: string;
  /** What the full-screen view says of the credential, with the face. */
  verdict: PhotoVerdict;
}): ReactNode {
  const url = useMemo(
    () => (exceedsPixels(bytes, maxPhotoPixels) ? undefined : pictureAddress(bytes)),
    [bytes],
  );
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const broken = failed || url === undefined;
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
          onError={() => setFailed(true)}
          onLoad={() => setLoaded(true)}
        />
      )}
      {!src && (
        <div className="photo-missing" role="img" aria-label={missingLabel}>
          <ImageOff className="photo-missing-icon" size={36} aria-hidden="true" />
          <span aria-hidden="true">{missingLabel}</span>
        </div>
      )}
      {/* Only the holder's own picture opens full screen, not the fallback or an empty box. */}
      {loaded && !broken && <PhotoOpener bytes={bytes} verdict={verdict} />}
    </div>
  );
}
