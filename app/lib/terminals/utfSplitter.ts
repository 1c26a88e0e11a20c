/**
 * UTF-8 at the boundaries of terminal output. `UTF8Splitter` keeps a sequence that a chunk boundary
 * would cut in two for the next chunk, so that every chunk handed on ends on a character boundary;
 * it looks only at the last three bytes and decodes nothing. `UTF8Sanitizer` turns the reads of a
 * terminal into valid UTF-8 before they are queued.
 */
import { isUtf8 } from 'node:buffer';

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

/**
 * Terminal output read as bytes, made into what decoding it as UTF-8 text (a `StringDecoder` over
 * the reads) and encoding that text again gives, without decoding valid output: valid UTF-8 passes
 * as it is, an unfinished sequence at the end of a read waits for the next read, and the invalid
 * bytes of a read are replaced by U+FFFD as the decoder replaces them.
 */
export class UTF8Sanitizer {
  /** The unfinished sequence at the end of the last read (at most 3 bytes). */
  private held: Buffer = empty;

  write(data: Buffer): Buffer {
    const joined = this.held.length > 0 ? Buffer.concat([this.held, data]) : data;
    const hold = unfinishedLength(joined);
    const body = hold > 0 ? joined.subarray(0, joined.length - hold) : joined;
    this.held = hold > 0 ? Buffer.from(joined.subarray(joined.length - hold)) : empty;
    return isUtf8(body) ? body : Buffer.from(body.toString('utf8'), 'utf8');
  }

  /** At the end of the output: the decoder's replacement of what is still held, if anything is. */
  end(): Buffer {
    const held = this.held;
    this.held = empty;
    return held.length > 0 ? Buffer.from(held.toString('utf8'), 'utf8') : empty;
  }
}

/**
 * How many bytes at the end the decoder keeps for the next read: the start of a sequence whose lead
 * byte, found behind at most three continuation bytes, asks for more bytes than follow it.
 */
function unfinishedLength(bytes: Uint8Array): number {
  const last = bytes.length - 1;
  if (last < 0 || bytes[last] < 0x80) return 0;
  for (let index = last; ; index--) {
    const byte = bytes[index];
    const length = last - index + 1;
    if ((byte & 0xc0) === 0x80) {
      if (length >= 4 || index === 0) return 0;
      continue;
    }
    const needed = (byte & 0xe0) === 0xc0 ? 2 : (byte & 0xf0) === 0xe0 ? 3 : (byte & 0xf8) === 0xf0 ? 4 : 0;
    return length < needed ? length : 0;
  }
}
