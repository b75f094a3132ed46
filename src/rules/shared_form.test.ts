/*
 * Builds multipart bodies by hand, streams them into readSharedForm and checks the outcome
 * together with what reached the sink. The table cases run a body through chunked and read, which
 * joins the sink's chunks into text so that one plain object can be compared. Later cases bring
 * their own generators or sinks, because they check when the reader stops pulling or waits, which
 * the outcome alone cannot show.
 */
import { describe, expect, it } from 'vitest';
import {
  maxFormOverheadBytes,
  readSharedForm,
  type PictureSink,
  type SharedForm,
} from './shared_form';

/**
 * 38 characters, so the parser's delimiter, with its line break and two dashes, is 42 bytes, and
 * up to 41 bytes are held back between chunks. Chunk sizes and bounds further down depend on this.
 */
const boundary = '----WebKitFormBoundaryq3Zr8LkXbP0aT1yU';
const contentType = `multipart/form-data; boundary=${boundary}`;
const options = { field: 'picture', maxFileBytes: 1000 };

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: string | Uint8Array;
}

/** A form body as a browser writes it. */
function form(parts: Part[], { close = true, preamble = '' } = {}): Uint8Array {
  // Without a preamble the body opens directly with the dashes, and readSharedForm supplies the
  // line break its delimiter needs. A preamble must end in a line break of its own, or the first
  // boundary is not recognised.
  const pieces: Uint8Array[] = [bytes(preamble)];
  for (const p of parts) {
    // An empty filename is still written, as the parser tells it apart from none: the first marks
    // a file input, the second a text field.
    const disposition =
      `Content-Disposition: form-data; name="${p.name}"` +
      (p.filename === undefined ? '' : `; filename="${p.filename}"`);
    const type = p.type === undefined ? '' : `\r\nContent-Type: ${p.type}`;
    pieces.push(bytes(`--${boundary}\r\n${disposition}${type}\r\n\r\n`));
    pieces.push(typeof p.data === 'string' ? bytes(p.data) : p.data);
    // This line break belongs to the delimiter that follows, not to the data: a picture of 'PNG'
    // has size 3.
    pieces.push(bytes('\r\n'));
  }
  if (close) pieces.push(bytes(`--${boundary}--\r\n`));
  return concatAll(pieces);
}

function concatAll(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Passing undefined as the size also takes the default, which is how the table asks for the whole
 * body in one chunk. An empty body yields no chunk.
 */
async function* chunked(body: Uint8Array, size = body.length || 1): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < body.length; i += size) yield body.slice(i, i + size);
}

/** A sink that keeps what it is given, checking that the picture is started once, first. */
function collector(): PictureSink & { chunks: Uint8Array[]; type?: string } {
  return {
    chunks: [],
    start(type) {
      // The type doubles as the started flag. A part without a Content-Type passes '', which is
      // still not undefined, so the check in write holds for it too.
      expect(this.type).toBeUndefined();
      expect(this.chunks).toEqual([]);
      this.type = type;
    },
    async write(bytes) {
      expect(this.type).toBeDefined();
      // A copy, as the bytes' buffer is not the sink's to keep.
      this.chunks.push(bytes.slice());
    },
  };
}

/** The outcome, with the picture's bytes written to the sink joined into text for comparing. */
async function read(body: Uint8Array, size?: number, type = contentType): Promise<unknown> {
  const sink = collector();
  return shown(await readSharedForm(type, chunked(body, size), options, sink), sink);
}

function shown(outcome: SharedForm, sink: ReturnType<typeof collector>): unknown {
  // For other outcomes the sink's content is not compared, since part of a picture may have been
  // written before the refusal.
  if (outcome.kind !== 'file') return outcome;
  const all = concatAll(sink.chunks);
  expect(all.length).toBe(outcome.size);
  expect(sink.type).toBe(outcome.type);
  // Decoding replaces bytes that are not valid UTF-8, so this suits pictures made of text; the
  // test of every byte value compares raw bytes instead.
  return { kind: 'file', type: outcome.type, text: new TextDecoder().decode(all) };
}

const picture = (data: string | Uint8Array, filename = 'IMG-0004.png'): Part => ({
  name: 'picture',
  filename,
  type: 'image/png',
  data,
});
/** The picture's part header block, padded by a header of its own to `length` bytes. */
function headerBlock(length: number): string {
  // All ASCII, so characters count as bytes. The parser measures the block between the boundary's
  // line break and the blank line, so 8192 passes and 8193 is refused.
  const disposition = 'Content-Disposition: form-data; name="picture"; filename="p.png"\r\nX-Pad: ';
  return disposition + 'a'.repeat(length - disposition.length);
}

const file = (text: string, type = 'image/png') => ({ kind: 'file', type, text });
const refused = (reason: string) => ({ kind: 'refused', reason });
const none = { kind: 'none' };

describe('readSharedForm', () => {
  // Each row holds a name, a body and the outcome wanted. In the row cut short in the picture, 46
  // bytes follow 'PNG'; dropping 30 leaves 16 bytes of an unfinished delimiter, so the body ends
  // while the parser still waits for the rest.
  it.each([
    ['one picture', form([picture('PNG bytes')]), file('PNG bytes')],
    [
      'bytes that look like a boundary but are none',
      form([picture(`a\r\n--${boundary.slice(0, 20)}\r\n--\r\n\r\nb\r\n`)]),
      file(`a\r\n--${boundary.slice(0, 20)}\r\n--\r\n\r\nb\r\n`),
    ],
    ['a file input that held nothing', form([picture('', '')]), none],
    ['an empty file', form([picture('')]), refused('empty')],
    ['an empty file before a picture', form([picture(''), picture('PNG')]), file('PNG')],
    [
      'an empty file and another field',
      form([picture(''), { name: 'title', data: 'hello' }]),
      refused('empty'),
    ],
    [
      'an empty file, then an unchosen input',
      form([picture(''), picture('', '')]),
      refused('empty'),
    ],
    ['a file with bytes but no name', form([picture('xyz', '')]), file('xyz')],
    ['a text field of the picture’s name', form([{ name: 'picture', data: 'text' }]), none],
    [
      'another field before the picture',
      form([{ name: 'title', data: 'hello' }, picture('P')]),
      file('P'),
    ],
    ['an unchosen input before a chosen one', form([picture('', ''), picture('Q')]), file('Q')],
    ['two pictures: the first', form([picture('one'), picture('two')]), file('one')],
    ['a picture of no type', form([{ name: 'picture', filename: 'x', data: 'R' }]), file('R', '')],
    ['no part at all', form([]), none],
    ['a preamble', form([picture('S')], { preamble: 'ignore me\r\n' }), file('S')],
    [
      'a file name with a semicolon and an equals sign',
      form([picture('T', 'a;b=c.png')]),
      file('T'),
    ],
    [
      'white space after a boundary',
      bytes(
        `--${boundary} \t\r\nContent-Disposition: form-data; name=picture; filename=u.png\r\n\r\nU\r\n--${boundary}--`,
      ),
      file('U', ''),
    ],
    ['a body cut short in the picture', form([picture('PNG')]).slice(0, -30), refused('malformed')],
    ['a body cut short with no picture', form([], { close: false }), refused('malformed')],
    ['an empty body', new Uint8Array(0), refused('malformed')],
    [
      'a part header without a colon',
      bytes(`--${boundary}\r\nnonsense\r\n\r\nV\r\n--${boundary}--\r\n`),
      refused('malformed'),
    ],
    [
      'a part header block that never ends',
      bytes(`--${boundary}\r\nX-Long: ${'a'.repeat(10_000)}`),
      refused('malformed'),
    ],
    [
      'a part header block longer than the limit, whole in one chunk',
      bytes(`--${boundary}\r\nX-Long: ${'a'.repeat(9 * 1024)}\r\n\r\nV\r\n--${boundary}--\r\n`),
      refused('malformed'),
    ],
    [
      'a part header block at the limit',
      bytes(`--${boundary}\r\n${headerBlock(8 * 1024)}\r\n\r\nV\r\n--${boundary}--\r\n`),
      file('V', ''),
    ],
    [
      'a part header block a byte above the limit',
      bytes(`--${boundary}\r\n${headerBlock(8 * 1024 + 1)}\r\n\r\nV\r\n--${boundary}--\r\n`),
      refused('malformed'),
    ],
    [
      'another boundary than the type says',
      bytes(`--other\r\n\r\nW\r\n--other--\r\n`),
      refused('malformed'),
    ],
    ['a picture at the limit', form([picture('x'.repeat(1000))]), file('x'.repeat(1000))],
    ['a picture a byte above the limit', form([picture('x'.repeat(1001))]), refused('too large')],
    [
      'other fields beyond what a form carries besides the picture',
      form([{ name: 'text', data: 'y'.repeat(maxFormOverheadBytes) }, picture('Z')]),
      refused('too large'),
    ],
  ] as const)('%s', async (_, body, want) => {
    // Whole, and in chunks that split every delimiter and header somewhere.
    for (const size of [undefined, 1, 2, 3, 7, 41, 44, 45, 1024, 9000, 9400]) {
      // The header block of 9224 bytes ends 9266 bytes into its body: chunks of 9000 cut it and
      // chunks of 9400 hold it whole, so both ways of measuring its length are tried.
      expect(await read(body, size), `chunks of ${size ?? 'all'}`).toEqual(want);
    }
  });

  // The body stays the same valid form, so the type alone decides. Another media type means no
  // form was shared, while form data with an absent, empty or 71-character boundary is malformed.
  it.each([
    ['multipart/form-data', refused('malformed')],
    [`multipart/form-data; boundary=""`, refused('malformed')],
    [`multipart/form-data; boundary=${'b'.repeat(71)}`, refused('malformed')],
    [`Multipart/Form-Data; charset=utf-8; BOUNDARY="${boundary}"`, file('A')],
    ['application/x-www-form-urlencoded', none],
    ['', none],
  ])('takes the boundary from the type %j', async (type, want) => {
    expect(await read(form([picture('A')]), undefined, type)).toEqual(want);
  });

  it('is refused with no body', async () => {
    expect(await readSharedForm(contentType, null, options, collector())).toEqual(
      refused('malformed'),
    );
  });

  it('stops reading a file as soon as it passes the limit', async () => {
    let pulled = 0;
    const chunk = 64;
    async function* endless(): AsyncGenerator<Uint8Array> {
      // Cuts the empty picture's closing line break and boundary, leaving the body open right
      // after the part's headers, so what follows counts as picture bytes.
      yield form([picture('')]).slice(0, -`\r\n--${boundary}--\r\n`.length);
      for (;;) {
        pulled++;
        // A carriage return is the delimiter's first byte, so every position looks like a possible
        // start and none completes.
        yield new Uint8Array(chunk).fill(0x0d);
      }
    }
    const outcome = await readSharedForm(contentType, endless(), options, collector());
    expect(outcome).toEqual(refused('too large'));
    // With 41 bytes held back, 16 chunks give 1024 - 41 = 983 picture bytes and 17 give 1047, so
    // the refusal comes at the 17th; the bound is 16 + 2 = 18.
    expect(pulled).toBeLessThanOrEqual(Math.ceil(options.maxFileBytes / chunk) + 2);
  });

  it('stops reading a part header block that never ends long before the body does', async () => {
    let pulled = 0;
    const chunk = 64;
    // A finite 64 KB body ends in 'malformed' even if read to its end, so the count below is what
    // proves the early stop.
    const chunks = 1024;
    async function* longHeader(): AsyncGenerator<Uint8Array> {
      yield bytes(`--${boundary}\r\nX-Long: `);
      for (; pulled < chunks; pulled++) yield new Uint8Array(chunk).fill(0x61);
    }
    const outcome = await readSharedForm(contentType, longHeader(), options, collector());
    expect(outcome).toEqual(refused('malformed'));
    // A part's headers take a few hundred bytes; 16 KB of them is far past any real form's.
    expect(pulled * chunk).toBeLessThanOrEqual(16 * 1024);
  });

  it('reads nothing after the picture', async () => {
    const body = form([picture('first'), picture('second')]);
    // Up to the end of the boundary that closes the first picture.
    const end =
      Buffer.from(body).indexOf(`first\r\n--${boundary}`) + `first\r\n--${boundary}`.length;
    // The closing delimiter alone settles the outcome; the bytes after it are not needed. One more
    // pull would throw and fail the test.
    async function* source(): AsyncGenerator<Uint8Array> {
      yield body.slice(0, end);
      throw new Error('read past the picture');
    }
    const sink = collector();
    const outcome = await readSharedForm(contentType, source(), options, sink);
    expect(shown(outcome, sink)).toEqual(file('first'));
  });

  it('keeps a picture’s bytes as they came, every value included', async () => {
    // Three rounds of 0 to 255, sent in chunks of 100 so that the picture reaches the sink in
    // several writes.
    const all = Uint8Array.from({ length: 768 }, (_, i) => i % 256);
    const sink = collector();
    const body = chunked(form([picture(all)]), 100);
    expect((await readSharedForm(contentType, body, options, sink)).kind).toBe('file');
    expect(concatAll(sink.chunks)).toEqual(all);
  });

  it('reads on only once the sink has taken what was read', async () => {
    const body = form([picture('p'.repeat(900))]);
    let pulled = 0;
    let written = 0;
    /** The most chunks read beyond those whose picture bytes the sink had finished with. */
    let lead = 0;
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const chunk of chunked(body, 100)) {
        pulled++;
        yield chunk;
      }
    }
    const sink: PictureSink = {
      start() {},
      async write(bytes) {
        // A slow store.
        await new Promise((resolve) => setTimeout(resolve, 2));
        // Counted only after the delay, so a reader that did not await write would pull further
        // chunks meanwhile and raise the lead.
        written += bytes.length;
        lead = Math.max(lead, pulled - Math.ceil(written / 100));
      },
    };
    const outcome = await readSharedForm(contentType, counted(), options, sink);
    expect(outcome).toMatchObject({ kind: 'file', size: 900 });
    expect(written).toBe(900);
    // The part's header and the tail held back for a boundary make up the rest.
    expect(lead).toBeLessThanOrEqual(3);
  });
});
