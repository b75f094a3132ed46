/*
 * Checks the annotation parser, the matching of symbol centres to codes and the painting over of
 * codes, on small shapes whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { codesRead, parseCorners, withoutCodes } from './realphotos';

const square = (x: number, y: number, side: number) => [
  { x, y },
  { x: x + side, y },
  { x: x + side, y: y + side },
  { x, y: y + side },
];

describe('parseCorners', () => {
  it.each([
    [
      'a code a line',
      '# list of hand selected 2D points\nSETS\n0 0 10 0 10 10 0 10\n20 20 30 20 30 30 20 30\n',
    ],
    ['a corner a line', '# points\nSETS\n0 0\n10 0\n10 10\n0 10\n20 20\n30 20\n30 30\n20 30\n'],
  ])('reads %s', (_, text) => {
    // In the second layout every row holds two numbers, so the rows are joined into one run of 16
    // and cut into eights.
    expect(parseCorners(text)).toEqual([square(0, 0, 10), square(20, 20, 10)]);
  });

  it('reads a file of no codes as none', () => {
    // With no number rows, the parser's two-number test holds for the empty list, and joining
    // nothing yields no codes.
    expect(parseCorners('# list of hand selected 2D points\nSETS\n')).toEqual([]);
  });
});

describe('codesRead', () => {
  const codes = [square(0, 0, 10), square(20, 20, 10)];

  it.each([
    [
      'a centre inside each',
      [
        { x: 5, y: 5 },
        { x: 25, y: 22 },
      ],
      [0, 1],
    ],
    [
      'two centres in one code: it counts once',
      [
        { x: 5, y: 5 },
        { x: 6, y: 6 },
      ],
      [0],
    ],
    ['a centre between them', [{ x: 15, y: 15 }], []],
    ['none', [], []],
  ])('%s', (_, centres, read) => {
    expect(codesRead(codes, centres)).toEqual(read);
  });

  it('takes a turned code (corners in any order round it)', () => {
    const diamond = [
      { x: 10, y: 0 },
      { x: 0, y: 10 },
      { x: 10, y: 20 },
      { x: 20, y: 10 },
    ];
    expect(codesRead([diamond], [{ x: 10, y: 10 }])).toEqual([0]);
    // (1, 1) lies in the diamond's bounding box but outside its edges, so a plain box test would
    // fail here.
    expect(codesRead([diamond], [{ x: 1, y: 1 }])).toEqual([]);
  });
});

describe('withoutCodes', () => {
  it('paints each code, and a tenth of it around, mid grey, and leaves the rest', () => {
    const picture = { bytes: new Uint8Array(40 * 10).fill(7), width: 40, height: 10 };
    const out = withoutCodes(picture, [square(10, 0, 10)]);
    const row = [...out.bytes.subarray(5 * 40, 6 * 40)];
    // The margin is 0.1 * 10 = 1, so columns 9 to 20 are painted, 12 in all.
    expect(row.slice(9, 21)).toEqual(Array(12).fill(128));
    expect([row[8], row[21]]).toEqual([7, 7]);
    // Pixel 15 lies inside the code in the first row, so a 7 here shows the input was left
    // unpainted.
    expect(picture.bytes[15]).toBe(7);
  });
});
