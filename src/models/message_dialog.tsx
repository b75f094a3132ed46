import type { ReactNode } from 'react';
import { useLocalization } from '../platform/localization';
import type { AnyNavigator } from '../platform/navigation';
import { fillIn } from '../rules/shown_text';

/** The lines a message is shown as: split at every run of line breaks, empty pieces kept. */
export function messageLines(message: string): string[] {
  return message.split(/[\r\n]+/);
}

/** Numbers the open dialogs' messages, which name their dialogs. */
let dialogs = 0;

/** The pages of a document that could not be read, in the interface language. */
function RefusedPages({ pages }: { pages: readonly number[] }): ReactNode {
  const { translate } = useLocalization();
  return pages.map((page) => (
    <div key={page} className="alert-line" data-testid="alert-refused">
      {fillIn(translate('pageRefused'), { page })}
    </div>
  ));
}

/**
 * The message dialog: the message's lines and one "OK" button. Completes with true for "OK",
 * with nothing when dismissed by a tap outside (or the back action), or closed by `signal`.
 * Before the message it says which pages of a document (`refused`) could not be read.
 */
export function alert(
  context: AnyNavigator,
  message: string,
  signal?: AbortSignal,
  refused?: readonly number[],
): Promise<true | undefined> {
  // The dialog has no title: its message names it.
  const messageId = `alert-message-${++dialogs}`;
  return context.showDialog<true>({
    barrierDismissible: true,
    labelledBy: messageId,
    horizontalInset: 50,
    verticalInset: 200,
    // Its messages and its button are the same English texts in every interface language, so a
    // screen reader reads them with an English voice.
    signal,
    render: (close): ReactNode => (
      <>
        {refused && (
          <div className="dialog-content">
            <RefusedPages pages={refused} />
          </div>
        )}
        <div id={messageId} className="dialog-content" data-testid="alert-message" lang="en">
          {messageLines(message).map((line, i) => (
            <div key={i} className="alert-line">
              {line || '\u00a0'}
            </div>
          ))}
        </div>
        <div className="dialog-actions">
          <button type="button" className="text-button" lang="en" onClick={() => close(true)}>
            OK
          </button>
        </div>
      </>
    ),
  });
}
