/** Runs the work once and answers its wall time and the process's resident memory before and at its peak. */
export async function measured(
  work: () => Promise<void>,
): Promise<{ ms: number; rssBefore: number; rssPeak: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  // Sampled, since a stream's buffers come and go between two reads of the figure.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 5);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - start, rssBefore, rssPeak: Math.max(rssPeak, process.memoryUsage.rss()) };
}
