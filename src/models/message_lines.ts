// What the message dialog shows of a message; no DOM here, so it is tested in Node.

/** The lines a message is shown as: split at every run of line breaks, empty pieces kept. */
export function messageLines(message: string): string[] {
  return message.split(/[\r\n]+/);
}

/**
 * The messages that read the same English words in every interface language, with the key of
 * the line that says them in the operator's language when that is another.
 */
export const fixedMessageKeys: Readonly<Record<string, string>> = {
  "Can't read the image": 'cantReadImage',
  "Can't detect qrcodes": 'cantDetectCodes',
};
