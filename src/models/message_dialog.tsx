import type { ReactNode } from 'react';
import { useLocalization } from '../platform/localization';
import type { AnyNavigator } from '../platform/navigation';
import { RefusedPages } from '../widgets/refused_pages';
import { fixedMessageKeys, messageLines } from './message_lines';

/** Numbers the open dialogs' messages, which name their dialogs. */
let dialogs = 0;

/**
 * The message dialog: the message's lines and one "OK" button. Completes with true for "OK",
 * with nothing when dismissed by a tap outside (or the back action), or closed by `signal`.
 * `notes` are the text keys of lines that say more, in the interface language, after it;
 * `refused`, the pages of a document that could not be read, said above it.
 */
export function alert(
  context: AnyNavigator,
  message: string,
  signal?: AbortSignal,
  notes: readonly string[] = [],
  refused: readonly number[] = [],
): Promise<true | undefined> {
  // The dialog has no title: its message names it.
  const messageId = `alert-message-${++dialogs}`;
  return context.showDialog<true>({
    barrierDismissible: true,
    labelledBy: messageId,
    horizontalInset: 50,
    verticalInset: 200,
    signal,
    render: (close): ReactNode => (
      <>
        {refused.length > 0 && (
          <div className="dialog-content">
            <RefusedPages pages={refused} className="alert-line" testId="alert-refused" />
          </div>
        )}
        <AlertMessage id={messageId} message={message} notes={notes} />
        <div className="dialog-actions">
          <button type="button" className="text-button" lang="en" onClick={() => close(true)}>
            OK
          </button>
        </div>
      </>
    ),
  });
}

/**
 * The message's own lines, in English in every interface language and so marked for a screen
 * reader's English voice; in another language they are followed by the same in that language,
 * then by the notes.
 */
function AlertMessage({
  id,
  message,
  notes,
}: {
  id: string;
  message: string;
  notes: readonly string[];
}): ReactNode {
  const { translate, language } = useLocalization();
  const lines = messageLines(message);
  const english = language.languageCode === 'en';
  const said = english
    ? []
    : lines.flatMap((line) => {
        const key = fixedMessageKeys[line];
        return key ? [translate(key)] : [];
      });
  const more = [...said, ...notes.map((key) => translate(key))];
  return (
    <div id={id} className="dialog-content" data-testid="alert-message">
      <div lang="en" data-testid="alert-fixed">
        {lines.map((line, i) => (
          <div key={i} className="alert-line">
            {line || '\u00a0'}
          </div>
        ))}
      </div>
      {more.length > 0 && (
        <div className="alert-more" lang={language.languageCode} data-testid="alert-translation">
          {more.map((line, i) => (
            <div key={i} className="alert-line">
              {line}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
