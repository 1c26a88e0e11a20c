/**
 * The last `limit` characters (UTF-16 code units) of everything appended, each piece passed
 * through `filter` on its own (the view's plain-text filter). Pieces are kept as a list with their
 * running length: appending costs the piece alone, pieces that have scrolled wholly out of reach
 * are dropped from the front, and the text is joined only when it is read.
 *
 * Pieces are filtered when the text is read, newest first: a piece older than the last `limit`
 * filtered characters would be dropped unseen, so it is never filtered. Output that comes faster
 * than the view draws costs the filter only for what is shown.
 */
export class BoundedText {
  private pieces: string[] = [];
  /** Index of the oldest piece still kept; pieces before it are dropped. */
  private first = 0;
  /** Code units in the kept pieces, which may exceed the limit by part of the oldest piece. */
  private held = 0;
  /** Pieces appended since the last read, oldest first, not filtered yet. */
  private unfiltered: string[] = [];
  private unfilteredLength = 0;

  constructor(
    readonly limit: number,
    private readonly filter: (piece: string) => string = (piece) => piece,
  ) {}

  get length(): number {
    this.settle();
    return Math.min(this.held, this.limit);
  }

  append(piece: string): void {
    if (piece.length === 0) return;
    this.unfiltered.push(piece);
    this.unfilteredLength += piece.length;
    // without reads in between, the waiting pieces are settled now and then, to bound them
    if (this.unfilteredLength > this.limit * 4) this.settle();
  }

  /** The kept text; what was joined stays joined, so reading twice costs once. */
  text(): string {
    this.settle();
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

  /** Filters the waiting pieces from the newest back, until they alone fill the limit. */
  private settle(): void {
    if (this.unfiltered.length === 0) return;
    const shown: string[] = [];
    let length = 0;
    for (let i = this.unfiltered.length - 1; i >= 0 && length < this.limit; i--) {
      const piece = this.filter(this.unfiltered[i]);
      shown.push(piece);
      length += piece.length;
    }
    this.unfiltered = [];
    this.unfilteredLength = 0;
    for (let i = shown.length - 1; i >= 0; i--) this.keep(shown[i]);
  }

  private keep(piece: string): void {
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
}
