// The page-channel fuzz run at length: 10,000 generated payloads per channel (BENCH_FUZZ_PER_CHANNEL)
// from a real window page of the real host, seed BENCH_FUZZ_SEED (1), channels BENCH_FUZZ_CHANNELS
// (comma-separated; all of the table by default). Prints per channel what was sent, refused by the
// page itself, answered, failed and left unanswered, the blocked pages, the host crashes, the
// uncaught exceptions and the time, then what went wrong with the payload that did it. It judges
// nothing: the host test runs the same with a few hundred payloads and asserts.
import { pageChannels, type PageChannelName } from 'zelta-core/api/channels';
import {
  killFuzzHosts,
  reportTable,
  runPageFuzz,
  type ChannelReport,
} from 'veltor-terminal/build/test/support/pageFuzz';

const perChannel = Number(process.env.BENCH_FUZZ_PER_CHANNEL ?? 10000);
const seed = Number(process.env.BENCH_FUZZ_SEED ?? 1);
const named = (process.env.BENCH_FUZZ_CHANNELS ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
const unknown = named.filter((name) => !(name in pageChannels));
if (unknown.length > 0) {
  console.error(`not page channels: ${unknown.join(', ')}`);
  process.exit(1);
}
const channels = named.length > 0 ? (named as PageChannelName[]) : undefined;

function notes(report: ChannelReport): string[] {
  return [
    ...report.findings,
    ...report.uncaught,
    ...report.failures.map((text) => `answered with a failure: ${text}`),
  ];
}

async function main(): Promise<void> {
  console.log(`page-channel fuzz: ${perChannel} payloads per channel (capped for a few), seed ${seed}`);
  const started = Date.now();
  const run = await runPageFuzz({
    perChannel,
    seed,
    channels,
    onChannel: (report) =>
      console.log(
        `  ${report.channel}: ${report.sent} sent, ${report.hostCrashes} crashes, ${report.blockedPages} blocked, ` +
          `${report.unanswered} unanswered, ${report.uncaught.length} uncaught, ${report.ms} ms`,
      ),
  });
  console.log(`\n${reportTable(run.reports)}\n`);
  for (const report of run.reports) {
    const found = notes(report);
    if (found.length === 0) continue;
    console.log(`${report.channel}:`);
    for (const line of found) console.log(`  - ${line}`);
  }
  const total = run.reports.reduce((sum, report) => sum + report.sent, 0);
  console.log(
    `\n${total} payloads in ${((Date.now() - started) / 1000).toFixed(1)} s; the host answers at the end: ${run.hostAnswersAtEnd}`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killFuzzHosts();
    process.exit(130);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
