// A series of figures as the benchmarks print it: its least, middle and greatest value.

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The median; of an even count, the mean of the two middle values. */
export function median(values: number[]): number {
  const list = sorted(values);
  const middle = Math.floor(list.length / 2);
  return list.length % 2 === 1 ? list[middle] : (list[middle - 1] + list[middle]) / 2;
}

/** "min / median / max", each with `digits` decimals. */
export function spread(values: number[], digits = 0): string {
  const list = sorted(values);
  const show = (value: number): string => value.toFixed(digits);
  return `${show(list[0])} / ${show(median(list))} / ${show(list[list.length - 1])}`;
}

/**
 * "min a / median b / max c", each with `digits` decimals and the unit; the median of an even
 * count is the upper of the two middle values.
 */
export function minMedianMax(values: number[], digits: number, unit = ''): string {
  const list = sorted(values);
  const show = (value: number): string => `${value.toFixed(digits)}${unit}`;
  return `min ${show(list[0])} / median ${show(list[Math.floor(list.length / 2)])} / max ${show(list[list.length - 1])}`;
}
