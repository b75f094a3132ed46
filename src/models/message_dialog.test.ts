/*
 * Checks from a table of messages and expected lines that a run of CR and LF characters counts as
 * one break, while empty pieces at either end are kept.
 */
import { describe, expect, it } from 'vitest';
import { messageLines } from './message_lines';

describe('messageLines', () => {
  it.each([
    ['no break', 'Can\u2019t read the image', ['Can\u2019t read the image']],
    ['two CRLF pairs count as one break', 'one\r\n\r\ntwo', ['one', 'two']],
    ['a trailing line feed gives an empty last line', 'text\n', ['text', '']],
    ['a leading break gives an empty first line', '\rtext', ['', 'text']],
    ['lone CR and LF both break', 'a\rb\nc', ['a', 'b', 'c']],
    ['empty message is one empty line', '', ['']],
  ])('%s', (_name, message, lines) => {
    expect(messageLines(message)).toEqual(lines);
  });
});
