// The real terminal view in the real host's first window: a shell whose output is far more than
// the host lets out without acknowledgements is shown to its end, the last 200,000 characters.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { eventually, repositoryRoot, sandbox, startHost } from './harness';

const realPage = path.join(repositoryRoot, 'app', 'dist', 'index.html');
const shownCharacters = 200_000;
const lines = 40_000;

test(
  'output beyond the unacknowledged bound reaches the view whole; it shows the last 200,000 characters',
  { skip: !fs.existsSync(realPage) && 'the window page is not built' },
  async (t) => {
    const box = sandbox({ realApp: true });
    t.after(() => box.remove());
    // about 1.5 MB through the terminal, three times what the host sends unacknowledged
    const shell = path.join(box.root, 'shell.sh');
    fs.writeFileSync(
      shell,
      `#!/bin/sh\nseq -f 'line %g of the view test, Grüße €' 1 ${lines}\necho 'end of output'\nexec sleep 600\n`,
      { mode: 0o755 },
    );
    // the core plugins where a packaged program keeps them
    const resources = path.join(box.root, 'resources');
    fs.mkdirSync(path.join(resources, 'builtin-plugins'), { recursive: true });
    for (const plugin of ['zelta-core', 'zelta-local', 'zelta-settings', 'zelta-terminal']) {
      fs.symlinkSync(path.join(repositoryRoot, plugin), path.join(resources, 'builtin-plugins', plugin));
    }
    const host = startHost(box, { env: { SHELL: shell, VELTOR_SHELL_RESOURCES: resources } });
    t.after(() => host.stop());
    const client = await host.client();
    const window = (await client.waitForState((s) => s.windows.length > 0, 20000)).windows[0].id;
    const shown = await eventually(async () => {
      const text = await client.evaluate<string | null>(
        window,
        "document.querySelector('zelta-terminal-view pre')?.textContent ?? null",
      );
      return text?.endsWith('end of output\n') ? text : undefined;
    }, 30000);

    const output = Array.from({ length: lines }, (_, i) => `line ${i + 1} of the view test, Grüße €\n`);
    const expected = (output.join('') + 'end of output\n').slice(-shownCharacters);
    assert.equal(shown.length, shownCharacters);
    assert.equal(shown, expected);
  },
);
