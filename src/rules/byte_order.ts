/** Whether this machine stores the low byte of a word first: then an RGBA pixel read as one 32-bit word has R in its low byte. */
export const isLittleEndian: boolean = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
