/*
 * Feeds tables of plain environment objects and configuration values to the page-environment
 * functions, then drives the progress function with a hand-made page object, so no browser is
 * needed. Each table row becomes a test of its own. The environment, platform and root node go in
 * as arguments.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyWindowsHome,
  isDevelopment,
  pluginBlacklist,
  useFrameworkDevMode,
} from '../../src/pageEnvironment';
import { progressWidth, setProgress } from '../../src/progressBar';

describe('page environment', () => {
  // Each row holds label, platform, environment before the call and HOME afterwards. The second
  // row shows that an empty HOME counts as set: presence decides, not truthiness.
  const homes: [string, NodeJS.Platform, NodeJS.ProcessEnv, string | undefined][] = [
    ['made from drive and path', 'win32', { HOMEDRIVE: 'C:', HOMEPATH: '\\Users\\ana' }, 'C:\\Users\\ana'],
    ['an empty HOME is left alone', 'win32', { HOME: '', HOMEDRIVE: 'C:', HOMEPATH: '\\x' }, ''],
    ['a set HOME is left alone', 'win32', { HOME: 'D:\\h', HOMEDRIVE: 'C:', HOMEPATH: '\\x' }, 'D:\\h'],
    ['missing parts count as empty', 'win32', { HOMEPATH: '\\Users\\ana' }, '\\Users\\ana'],
    ['other systems are untouched', 'linux', { HOMEDRIVE: 'C:', HOMEPATH: '\\x' }, undefined],
  ];
  for (const [label, platform, env, expected] of homes) {
    test(`Windows HOME: ${label}`, () => {
      // The row's object is changed in place and read back on the next line, so rows must not
      // share one.
      applyWindowsHome(env, platform);
      assert.equal(env.HOME, expected);
    });
  }

  // Here an empty string counts as unset. The force variable switches off only the framework's
  // mode: isDevelopment stays true for it.
  const modes: [NodeJS.ProcessEnv, boolean, boolean][] = [
    [{}, false, false],
    [{ ZELTA_DEV: '' }, false, false],
    [{ ZELTA_DEV: '1' }, true, true],
    [{ ZELTA_DEV: '1', ZELTA_FORCE_ANGULAR_PROD: '' }, true, true],
    [{ ZELTA_DEV: '1', ZELTA_FORCE_ANGULAR_PROD: '1' }, true, false],
    [{ ZELTA_FORCE_ANGULAR_PROD: '1' }, false, false],
  ];
  for (const [env, development, frameworkDev] of modes) {
    test(`mode for ${JSON.stringify(env)}`, () => {
      assert.equal(isDevelopment(env), development);
      assert.equal(useFrameworkDevMode(env), frameworkDev);
    });
  }

  // A value that is not an array gives an empty list, and entries that are not strings are dropped
  // one by one.
  const configs: [unknown, string[]][] = [
    [{ pluginBlacklist: ['ssh', 'serial'] }, ['ssh', 'serial']],
    [{ pluginBlacklist: 'ssh' }, []],
    [{ pluginBlacklist: ['ssh', 3, null] }, ['ssh']],
    [{}, []],
    [['pluginBlacklist'], []],
    ['text', []],
    [null, []],
  ];
  for (const [config, expected] of configs) {
    test(`block list of ${JSON.stringify(config)}`, () =>
      assert.deepEqual(pluginBlacklist(config), expected));
  }
});

describe('progress bar', () => {
  test('width is 100 × current ÷ total percent, unrounded', () => {
    assert.equal(progressWidth(0, 1), '0%');
    // Compared as text in full double precision, so a rounded result such as 33.33% would fail.
    assert.equal(progressWidth(1, 3), `${100 / 3}%`);
    assert.equal(progressWidth(3, 3), '100%');
  });

  test('a page without the bar is left unchanged', () => {
    // A page answers the selectors of the elements it holds, and null for any other.
    const page = (elements: Record<string, { style: { width: string } }>) => ({
      elements,
      root: {
        // The selector must equal a key exactly; no CSS matching takes place.
        querySelector: (selector: string) => elements[selector] ?? null,
      } as unknown as ParentNode,
    });
    const start = page({ '.progress .bar': { style: { width: '' } } });
    setProgress(1, 2, start.root);
    assert.equal(start.elements['.progress .bar'].style.width, '50%');

    // The root component has replaced the start block; other bars and progress elements remain.
    const replaced = page({
      '.progress': { style: { width: '' } },
      '.bar': { style: { width: '' } },
      '.progress .progress-bar': { style: { width: '' } },
    });
    assert.doesNotThrow(() => setProgress(1, 2, replaced.root));
    assert.deepEqual(
      Object.values(replaced.elements).map((element) => element.style.width),
      ['', '', ''],
    );
  });
});
