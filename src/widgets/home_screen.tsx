// What the home screen draws, from what it is given alone. The home screen draws it with its
// state; the build draws it into index.html with each language's texts, before the app's script
// has come (build/start_shell.ts). So nothing here reads the browser or the app's state.
import { Info } from 'lucide-react';
import type { ReactNode } from 'react';
import { languageButtonLabels } from '../rules/locale_rules';
import { ScanButtons } from './scan_buttons';
import { Screen, type BusyCancel } from './screen';

const homePicture = 'assets/images/qr_code.png';

export interface HomeScreenProps {
  translate: (key: string) => string;
  isAmharic: boolean;
  /** The scan buttons' font size; none where the width is not known (the style sheet sets it). */
  fontSize?: number;
  isBusy?: boolean;
  busyDetail?: string;
  /** Calls off a long reading under the busy overlay. */
  busyCancel?: BusyCancel;
  /**
   * A tap on the file button came too long before the app could carry it out: the button stays
   * marked and a line asks for the tap again.
   */
  pickAgain?: boolean;
  onCamera?: () => void;
  onFile?: () => void;
  onAbout?: () => void;
  onLanguage?: () => void;
  /** Drawn last in the body. */
  children?: ReactNode;
}

export function HomeScreen({
  translate,
  isAmharic,
  fontSize,
  isBusy = false,
  busyDetail,
  busyCancel,
  pickAgain = false,
  onCamera,
  onFile,
  onAbout,
  onLanguage,
  children,
}: HomeScreenProps): ReactNode {
  const languageLabel = isAmharic ? languageButtonLabels.english : languageButtonLabels.amharic;
  return (
    <Screen
      title={translate('title')}
      isBusy={isBusy}
      busyLabel={translate('busy')}
      busyDetail={busyDetail}
      busyCancel={busyCancel}
      actions={
        <>
          <button
            type="button"
            className="about-button"
            aria-label={translate('about')}
            data-early-tap="about"
            onClick={onAbout}
          >
            <Info size={22} aria-hidden="true" />
          </button>
          {/* Named by what it shows, first ("አማ, switch language"), so that voice control
              reaches it by its label. */}
          <button
            type="button"
            className="language-button"
            aria-label={`${languageLabel}, ${translate('languageButton')}`}
            data-early-tap="language"
            onClick={onLanguage}
          >
            <span lang={isAmharic ? 'en' : 'am'}>{languageLabel}</span>
          </button>
        </>
      }
    >
      <div className="home-gap home-gap-top" />
      <h2 className="home-heading">{translate('h1')}</h2>
      <div className="home-gap home-gap-heading" />
      <div className="home-picture">
        <img src={homePicture} alt="" width={250} height={250} />
      </div>
      <div className="home-gap home-gap-picture" />
      <ScanButtons
        translate={translate}
        fontSize={fontSize}
        onCamera={onCamera}
        onFile={onFile}
        keepsTaps
        fileMarked={pickAgain}
      />
      {pickAgain && (
        <p className="home-pick-again" role="status">
          {translate('pickAgain')}
        </p>
      )}
      {children}
    </Screen>
  );
}
