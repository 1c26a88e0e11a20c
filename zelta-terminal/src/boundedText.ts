/**
 * The last `limit` characters (UTF-16 code units) of everything appended, kept as a list of
 * pieces with their running length: appending costs the piece alone, pieces that have scrolled
 * wholly out of reach are dropped from the front, and the text is joined only when it is read.
 */
export class BoundedText {
  private pieces: string[] = [];
  /** Index of the oldest piece still kept; pieces before it are dropped. */
  private first = 0;
  /** Code units in the kept pieces, which may exceed the limit by part of the oldest piece. */
  private held = 0;

  constructor(readonly limit: number) {}

  get length(): number {
    return Math.min(this.held, this.limit);
  }

  append(piece: string): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.held += piece.length;
    while (this.held - this.pieces[this.first].length >= this.limit) {
      this.held -= this.pieces[this.first].length;
      this.first++;
    }
    // without reads in between, dropped pieces are cut off the list now and then
    if (this.first > 1024 && this.first * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.first);
      this.first = 0;
    }
  }

  /** The kept text; what was joined stays joined, so reading twice costs once. */
  text(): string {
    if (this.first === this.pieces.length) return '';
    if (this.pieces.length - this.first > 1 || this.held > this.limit) {
      let joined = this.pieces.slice(this.first).join('');
      if (joined.length > this.limit) joined = joined.slice(joined.length - this.limit);
      this.pieces = [joined];
      this.first = 0;
      this.held = joined.length;
    }
    return this.pieces[this.first];
  }
}
