/**
 * Keeps a UTF-8 sequence that a chunk boundary would cut in two for the next chunk, so that every
 * chunk handed on ends on a character boundary. It looks only at the last three bytes and decodes
 * nothing.
 */

/** Lead-byte kinds: the byte range and how far from the end such a lead byte can sit unfinished. */
const leadKinds: readonly { min: number; max: number; positions: number }[] = [
  { min: 0xc0, max: 0xdf, positions: 1 }, // two-byte sequence
  { min: 0xe0, max: 0xef, positions: 2 }, // three-byte sequence
  { min: 0xf0, max: 0xf7, positions: 3 }, // four-byte sequence
];

const empty = Buffer.alloc(0);

export class UTF8Splitter {
  /** The unfinished start of one sequence held back from the last write (at most 3 bytes). */
  private internal: Buffer = empty;

  write(data: Uint8Array): Buffer {
    const joined = this.internal.length > 0 ? Buffer.concat([this.internal, data]) : toBuffer(data);
    let hold = 0;
    for (const kind of leadKinds) {
      for (let position = 0; position < kind.positions; position++) {
        const index = joined.length - 1 - position;
        if (index < 0) break;
        const byte = joined[index];
        if (byte >= kind.min && byte <= kind.max) hold = Math.max(hold, position + 1);
      }
    }
    this.internal = hold > 0 ? Buffer.from(joined.subarray(joined.length - hold)) : empty;
    return hold > 0 ? joined.subarray(0, joined.length - hold) : joined;
  }

  flush(): Buffer {
    const held = this.internal;
    this.internal = empty;
    return held;
  }
}

function toBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
