// The generated fuzz run of every page channel against the real host, a few hundred payloads per
// channel (the benchmark script bench/src/pageFuzz.bench.ts runs thousands). VELTOR_FUZZ_SEED and
// VELTOR_FUZZ_PER_CHANNEL change the seed and the count, to replay or widen a run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageChannels } from 'zelta-core/api/channels';
import { runPageFuzz, reportTable, type ChannelReport } from '../support/pageFuzz';

const seed = Number(process.env.VELTOR_FUZZ_SEED ?? 1);
const perChannel = Number(process.env.VELTOR_FUZZ_PER_CHANNEL ?? 200);

function trouble(report: ChannelReport): string[] {
  return [
    ...(report.hostCrashes > 0 ? [`${report.hostCrashes} host crash(es)`] : []),
    ...(report.blockedPages > 0 ? [`${report.blockedPages} blocked page(s)`] : []),
    ...(report.unanswered > 0 ? [`${report.unanswered} unanswered invoke(s)`] : []),
    ...report.uncaught,
    ...report.findings,
  ];
}

test(`every page channel, ${perChannel} generated payloads each (seed ${seed}): no host crash, blocked page, unanswered invoke or uncaught exception`, async () => {
  const run = await runPageFuzz({ perChannel, seed });
  const troubled = Object.fromEntries(
    run.reports.map((report) => [report.channel, trouble(report)]).filter(([, found]) => found.length > 0),
  );
  assert.deepEqual(troubled, {}, `\n${reportTable(run.reports)}`);
  assert.equal(run.hostAnswersAtEnd, true, 'the host still answers');
  assert.deepEqual(
    run.reports
      .filter((report) => report.sent > 0)
      .map((report) => report.channel)
      .sort(),
    Object.keys(pageChannels).sort(),
    'every channel of the table got payloads',
  );
});
