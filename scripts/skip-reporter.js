// A reporter for Node's test runner, beside the spec reporter: writes one JSON line for every test
// or suite that was skipped, with its file and reason, for scripts/test.js to sum up at the end.
'use strict';

module.exports = async function* skipReporter(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { skip, name, file } = event.data;
    if (skip === undefined || skip === false) continue;
    yield `${JSON.stringify({ name, file: file ?? '', reason: typeof skip === 'string' ? skip : '' })}\n`;
  }
};
