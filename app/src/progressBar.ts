/** Width of the start screen's bar for a progress step: 100 × current ÷ total percent, unrounded. */
export function progressWidth(current: number, total: number): string {
  return `${(100 * current) / total}%`;
}

/** Sets the start screen's bar; once the start block is gone, a step changes nothing. */
export function setProgress(current: number, total: number, root: ParentNode = document): void {
  const bar = root.querySelector<HTMLElement>('.progress .bar');
  if (bar) bar.style.width = progressWidth(current, total);
}
