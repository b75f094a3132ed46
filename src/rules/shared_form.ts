// The picture of a share, read out of the multipart form data (RFC 7578) that the system posts
// to the share action, chunk by chunk as the body arrives, and handed on as it is read: reading
// stops once the picture has ended, or as soon as it passes the limit, so a huge file is refused
// having cost no more than the limit, instead of after the whole body has been read and kept.

export type SharedForm =
  /** The picture, all of it written to the sink (at least one byte). */
  | { kind: 'file'; type: string; size: number }
  /** No file was shared (the form held none, or it is no form data at all). */
  | { kind: 'none' }
  | { kind: 'refused'; reason: 'empty' | 'too large' | 'malformed' };

export interface SharedFormOptions {
  /** The form field the picture comes in. */
  field: string;
  maxFileBytes: number;
}

/** Where the picture's bytes go as they are read. */
export interface PictureSink {
  /** The picture's first bytes are coming; `type` is its part's media type, '' if none. */
  start(type: string): void;
  /** The picture's next bytes; the body is read on once the promise has settled. */
  write(bytes: Uint8Array): Promise<void>;
}

/** What the form may carry besides the picture's bytes: boundaries, part headers, other fields. */
export const maxFormOverheadBytes = 64 * 1024;
/** The longest header block of one part. */
const maxPartHeaderBytes = 8 * 1024;

const crlf = bytesOf('\r\n');
const blankLine = bytesOf('\r\n\r\n');
const dashes = bytesOf('--');

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Where `needle` starts in `haystack` at or after `from`, or -1. */
export function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(first ?? 0, from); i >= 0 && i <= last;) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
    i = haystack.indexOf(first ?? 0, i + 1);
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * The boundary of a `multipart/form-data` media type: undefined for any other type, '' for one
 * without a usable boundary.
 */
export function formDataBoundary(contentType: string): string | undefined {
  const [type = '', ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    // RFC 2046: 1 to 70 characters.
    return value.length >= 1 && value.length <= 70 ? value : '';
  }
  return '';
}

interface PartHeaders {
  name?: string;
  filename?: string;
  type?: string;
}

/** The parameters of a Content-Disposition value, names lower-cased; quoted values unquoted. */
function dispositionParameters(value: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = value.indexOf(';');
  while (i >= 0 && i < value.length) {
    i++;
    const eq = value.indexOf('=', i);
    if (eq < 0) break;
    const name = value.slice(i, eq).trim().toLowerCase();
    let end: number;
    let param: string;
    let start = eq + 1;
    while (value[start] === ' ' || value[start] === '\t') start++;
    if (value[start] === '"') {
      // Browsers write a quote inside a name as %22, so the first quote ends the value.
      end = value.indexOf('"', start + 1);
      if (end < 0) break;
      param = value.slice(start + 1, end);
      end = value.indexOf(';', end);
    } else {
      end = value.indexOf(';', start);
      param = value.slice(start, end < 0 ? undefined : end).trim();
    }
    params.set(name, param);
    i = end;
  }
  return params;
}

function partHeaders(block: Uint8Array): PartHeaders | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(block);
  } catch {
    return undefined;
  }
  const headers: PartHeaders = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) return undefined;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-type') headers.type = value;
    else if (name === 'content-disposition') {
      if (!/^form-data\s*(;|$)/i.test(value)) return undefined;
      const params = dispositionParameters(value);
      headers.name = params.get('name');
      headers.filename = params.get('filename');
    }
  }
  return headers;
}

/**
 * Reads the picture out of a share's body into `sink`. The picture is the first part of
 * `options.field` that is a file with bytes; a form whose only files are empty ones is refused as
 * empty (one with no file name is a file input that held nothing, and is no file). Reading stops when the picture has ended: the caller drops the rest of the
 * body. When the outcome is not 'file', what the sink got is no picture and is to be dropped.
 */
export async function readSharedForm(
  contentType: string,
  body: AsyncIterable<Uint8Array> | null,
  options: SharedFormOptions,
  sink: PictureSink,
): Promise<SharedForm> {
  const boundary = formDataBoundary(contentType);
  if (boundary === undefined) return { kind: 'none' };
  if (!boundary || !body) return { kind: 'refused', reason: 'malformed' };
  const parser = new FormParser(bytesOf(`\r\n--${boundary}`), options);
  let started = false;
  const next = async (chunk: Uint8Array): Promise<SharedForm | undefined> => {
    const outcome = parser.push(chunk);
    if (outcome?.kind === 'refused') return outcome;
    for (const bytes of parser.taken()) {
      if (!started) sink.start(parser.type);
      started = true;
      await sink.write(bytes);
    }
    return outcome;
  };
  // The first boundary line has no line break before it; with one added, every boundary is the
  // same delimiter.
  let outcome = await next(crlf);
  if (outcome) return outcome;
  for await (const chunk of body) {
    outcome = await next(chunk);
    if (outcome) return outcome;
  }
  return parser.end();
}

type State = 'preamble' | 'delimiter' | 'headers' | 'data';

class FormParser {
  #state: State = 'preamble';
  #pending: Uint8Array = new Uint8Array(0);
  /** What the part being read is: the picture, or something to pass over. */
  #part: 'picture' | 'other' | 'unchosen' = 'other';
  /** The picture's bytes read since they were last taken. */
  #chunks: Uint8Array[] = [];
  #size = 0;
  #type = '';
  /** Bytes read that are not the picture's. */
  #overhead = 0;
  /** Whether the field held a file with no bytes: the form holds no picture but an empty one. */
  #emptySeen = false;

  constructor(
    readonly delimiter: Uint8Array,
    readonly options: SharedFormOptions,
  ) {}

  /** The picture's media type. */
  get type(): string {
    return this.#type;
  }

  /** The picture's bytes read since the last call. */
  taken(): Uint8Array[] {
    return this.#chunks.splice(0);
  }

  /** Takes the next bytes of the body; an outcome once it is known. */
  push(chunk: Uint8Array): SharedForm | undefined {
    let buf = concat(this.#pending, chunk);
    this.#pending = new Uint8Array(0);
    for (;;) {
      const { outcome, rest } = this.#step(buf);
      if (outcome) return outcome;
      if (rest === undefined) return undefined;
      buf = rest;
    }
  }

  /**
   * The body ended with the form still open (the closing boundary gives an outcome): refused,
   * even with no picture seen yet, since the picture may be what was cut off.
   */
  end(): SharedForm {
    return this.#refuse('malformed');
  }

  #refuse(reason: 'empty' | 'too large' | 'malformed'): SharedForm {
    this.#chunks = [];
    return { kind: 'refused', reason };
  }

  /** Moves on through `buf`: an outcome, or the bytes left to read next; neither to wait. */
  #step(buf: Uint8Array): { outcome?: SharedForm; rest?: Uint8Array } {
    const tooLarge = (): { outcome: SharedForm } => ({ outcome: this.#refuse('too large') });
    switch (this.#state) {
      case 'preamble': {
        const at = indexOfBytes(buf, this.delimiter);
        if (at < 0) {
          // What may be the start of the delimiter, split between chunks, waits for the rest.
          const end = Math.max(0, buf.length - (this.delimiter.length - 1));
          return this.#count(end) ? this.#wait(buf.subarray(end)) : tooLarge();
        }
        if (!this.#count(at + this.delimiter.length)) return tooLarge();
        this.#state = 'delimiter';
        return { rest: buf.subarray(at + this.delimiter.length) };
      }
      case 'delimiter': {
        // "--" closes the form; otherwise white space may pad the line before its break.
        if (buf.length < 2) return this.#wait(buf);
        if (buf[0] === dashes[0] && buf[1] === dashes[1]) {
          return { outcome: this.#emptySeen ? this.#refuse('empty') : { kind: 'none' } };
        }
        let i = 0;
        while (i < buf.length && (buf[i] === 0x20 || buf[i] === 0x09)) i++;
        if (buf.length - i < 2) return this.#wait(buf);
        if (buf[i] !== crlf[0] || buf[i + 1] !== crlf[1]) {
          return { outcome: this.#refuse('malformed') };
        }
        if (!this.#count(i)) return tooLarge();
        this.#state = 'headers';
        // The line break stays: the header block then ends at the first blank line, even when
        // the part has no header at all.
        return { rest: buf.subarray(i) };
      }
      case 'headers': {
        // `buf` starts with the line break before the block, and may end in the first bytes of
        // the blank line after it: the block's length is known whether it arrived whole or not.
        const at = indexOfBytes(buf, blankLine);
        const blockLength =
          at >= 0 ? at - crlf.length : buf.length - crlf.length - (blankLine.length - 1);
        if (blockLength > maxPartHeaderBytes) return { outcome: this.#refuse('malformed') };
        if (at < 0) return this.#wait(buf);
        if (!this.#count(at + blankLine.length)) return tooLarge();
        const headers = at === 0 ? {} : partHeaders(buf.subarray(crlf.length, at));
        if (!headers) return { outcome: this.#refuse('malformed') };
        this.#startPart(headers);
        this.#state = 'data';
        return { rest: buf.subarray(at + blankLine.length) };
      }
      case 'data': {
        const at = indexOfBytes(buf, this.delimiter);
        const end = at >= 0 ? at : Math.max(0, buf.length - (this.delimiter.length - 1));
        if (!this.#take(buf.subarray(0, end))) return tooLarge();
        if (at < 0) return this.#wait(buf.subarray(end));
        if (!this.#count(this.delimiter.length)) return tooLarge();
        const outcome = this.#endPart();
        if (outcome) return { outcome };
        this.#state = 'delimiter';
        return { rest: buf.subarray(at + this.delimiter.length) };
      }
    }
  }

  /** Keeps `bytes` (the start of something not yet whole) to read with the next chunk. */
  #wait(bytes: Uint8Array): Record<string, never> {
    // A copy: the chunk it came from is not kept alive by a few bytes of it.
    this.#pending = bytes.slice();
    return {};
  }

  /** Counts bytes that are not the picture's; false past the allowance. */
  #count(bytes: number): boolean {
    this.#overhead += bytes;
    return this.#overhead <= maxFormOverheadBytes;
  }

  #startPart(headers: PartHeaders): void {
    const isFile = headers.name === this.options.field && headers.filename !== undefined;
    this.#part = !isFile ? 'other' : headers.filename === '' ? 'unchosen' : 'picture';
    this.#type = headers.type ?? '';
    this.#chunks = [];
    this.#size = 0;
  }

  /** Takes bytes of the part being read; false once the picture is too large. */
  #take(data: Uint8Array): boolean {
    if (data.length === 0) return true;
    // An unchosen file input's part is empty; one with bytes is a picture with no name.
    if (this.#part === 'unchosen') this.#part = 'picture';
    if (this.#part === 'other') return this.#count(data.length);
    this.#size += data.length;
    if (this.#size > this.options.maxFileBytes) return false;
    this.#chunks.push(data);
    return true;
  }

  #endPart(): SharedForm | undefined {
    if (this.#part === 'other' || this.#part === 'unchosen') return undefined;
    // A file the sharing app could not fill: the next file of the field may be the picture.
    if (this.#size === 0) {
      this.#emptySeen = true;
      return undefined;
    }
    return { kind: 'file', type: this.#type, size: this.#size };
  }
}
