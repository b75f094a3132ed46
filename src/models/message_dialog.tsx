import type { ReactNode } from 'react';
import type { AnyNavigator } from '../platform/navigation';

/** The lines a message is shown as: split at every run of line breaks, empty pieces kept. */
export function messageLines(message: string): string[] {
  return message.split(/[\r\n]+/);
}

/** Numbers the open dialogs' messages, which name their dialogs. */
let dialogs = 0;

/**
 * The message dialog: the message's lines and one "OK" button. Completes with true for "OK",
 * with nothing when dismissed by a tap outside (or the back action), or closed by `signal`.
 * Above the message it shows `notes` of the interface language (the pages of a document that
 * could not be read), when there are any.
 */
export function alert(
  context: AnyNavigator,
  message: string,
  signal?: AbortSignal,
  notes?: ReactNode,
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
        {notes !== undefined && <div className="dialog-content">{notes}</div>}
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
