import { useEffect, useState, type ReactNode } from 'react';
import { verificationKeys } from '../config';
import { installedVersion } from '../platform/app_version';
import { useLocalization } from '../platform/localization';
import { offlineReadiness, useRelease, type OfflineReadiness } from '../platform/service_worker';
import { Screen } from '../widgets/screen';
import { keyFingerprint } from '../rules/key_fingerprint';
import { usePictureScan, useScans } from '../scans/scans';
import { runSelfTest, type SelfTestResult, type SelfTestStep } from '../scans/self_test';
import './about.css';

const stepKeys: Record<SelfTestStep, string> = {
  picture: 'selfTestStepPicture',
  engine: 'selfTestStepEngine',
  worker: 'selfTestStepWorker',
  decode: 'selfTestStepDecode',
  check: 'selfTestStepCheck',
  genuine: 'selfTestStepGenuine',
  tampered: 'selfTestStepTampered',
};

/** Runs `load` once when the screen opens; undefined until it completes. */
function useOnce<T>(load: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  useEffect(() => {
    let live = true;
    void load().then((v) => live && setValue(() => v));
    return () => {
      live = false;
    };
    // Once per opening of the screen, whatever `load` is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}

const fingerprints = (): Promise<string[]> => Promise.all(verificationKeys.map(keyFingerprint));

/**
 * What a deployer checks on a phone: the version, the keys this build trusts, whether the app
 * works offline and a newer release waits, and a self-test of decoding and the signature check.
 */
export function AboutPage(): ReactNode {
  const { translate } = useLocalization();
  const version = useOnce(installedVersion);
  const keys = useOnce(fingerprints);
  const offline = useOnce(offlineReadiness);
  const { pictures } = useScans();
  // The self-test's pictures go the way a picked one goes, through the decoders held ready.
  const selfTest = useOnce(() => runSelfTest(pictures.decoders()));
  const { waiting } = useRelease();
  // No file button here, but a picture shared while this screen is on top is scanned on it.
  const { isBusy, busyDetail, busyCancel } = usePictureScan();

  return (
    <Screen
      title={translate('about')}
      isBusy={isBusy}
      busyLabel={translate('busy')}
      busyDetail={busyDetail}
      busyCancel={busyCancel}
    >
      <div className="about">
        <section aria-labelledby="about-version">
          <h2 id="about-version">{translate('aboutVersion')}</h2>
          <p data-testid="about-version">{version ?? translate('aboutChecking')}</p>
        </section>
        <section aria-labelledby="about-keys">
          <h2 id="about-keys">{translate('aboutKeys')}</h2>
          <ol className="about-fingerprints" data-testid="about-fingerprints">
            {keys?.map((fingerprint, i) => (
              <li key={i}>
                <code>{fingerprint}</code>
              </li>
            ))}
          </ol>
        </section>
        <section aria-labelledby="about-offline">
          <h2 id="about-offline">{translate('aboutOffline')}</h2>
          <OfflineLines offline={offline} translate={translate} />
          <p data-testid="about-release">
            {translate(waiting ? 'aboutReleaseWaiting' : 'aboutReleaseNone')}
          </p>
        </section>
        <section aria-labelledby="about-self-test">
          <h2 id="about-self-test">{translate('selfTest')}</h2>
          <SelfTestLines result={selfTest} translate={translate} />
        </section>
      </div>
    </Screen>
  );
}

function OfflineLines({
  offline,
  translate,
}: {
  offline: OfflineReadiness | undefined;
  translate: (key: string) => string;
}): ReactNode {
  if (!offline) return <p data-testid="about-offline">{translate('aboutChecking')}</p>;
  const ready = offline.workerActive && offline.stored === offline.files;
  return (
    <>
      <p data-testid="about-offline" data-ready={ready}>
        {translate(ready ? 'aboutOfflineReady' : 'aboutOfflineNotReady')}
      </p>
      <p className="about-detail" data-testid="about-offline-detail">
        {offline.workerActive
          ? `${translate('aboutOfflineFiles')}: ${offline.stored} / ${offline.files}`
          : translate('aboutOfflineNoWorker')}
      </p>
    </>
  );
}

function SelfTestLines({
  result,
  translate,
}: {
  result: SelfTestResult | undefined;
  translate: (key: string) => string;
}): ReactNode {
  const line = !result
    ? translate('selfTestRunning')
    : result.passed
      ? translate('selfTestPassed')
      : translate('selfTestFailed') + translate(stepKeys[result.step]);
  return (
    <>
      <p
        role="status"
        data-testid="self-test"
        data-passed={result?.passed}
        className={result && !result.passed ? 'about-failed' : undefined}
      >
        {line}
      </p>
      {result && !result.passed && result.detail && (
        // What failed, in the words of the code that failed: English.
        <p className="about-detail" data-testid="self-test-detail" lang="en">
          {result.detail}
        </p>
      )}
    </>
  );
}
