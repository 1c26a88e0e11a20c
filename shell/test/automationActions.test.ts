/*
 * Drives real windows through an automation server and client that both run in the test process
 * and talk over a socket in a temporary folder. One window is hidden and another lacks the usual
 * buttons and cannot be moved or resized; requests against them must fail with the fitting reason
 * and leave the window's state untouched. Requests the window does allow are answered with its
 * resulting state.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAutomation } from '../src/automation/automation';
import { AutomationClient, WindowAction } from '../src/automation/automationClient';
import { BrowserWindow } from '../src/index';
import './helpers';

describe('user actions through the automation interface in this process', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-actions-'));
  let client: AutomationClient;
  let hidden: BrowserWindow;
  let fixed: BrowserWindow;

  before(async () => {
    // The server has to be listening before the client connects to the same socket path.
    startAutomation(path.join(dir, 'automation.sock'));
    client = await AutomationClient.connect(path.join(dir, 'automation.sock'));
    hidden = new BrowserWindow({ show: false });
    fixed = new BrowserWindow({
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      resizable: false,
      movable: false,
    });
  });

  after(() => {
    client.close();
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('what the window gives the user no way to do is refused and changes nothing', async () => {
    const cases: [string, () => BrowserWindow, WindowAction, RegExp][] = [
      ['focus a hidden window', () => hidden, 'focus', /is not shown/],
      ['minimise a window without that button', () => fixed, 'minimize', /cannot be minimised/],
      ['maximise a window without that button', () => fixed, 'maximize', /cannot be maximised/],
      [
        'full screen for a window that offers none',
        () => fixed,
        'enter-full-screen',
        /cannot go full screen/,
      ],
    ];
    for (const [label, window, action, error] of cases) {
      // This snapshot, which hides the imported hook of the same name, catches a refusal that
      // comes only after part of the change was made.
      const before = window().describe();
      await assert.rejects(client.windowAction(window().id, action), error, label);
      assert.deepEqual(window().describe(), before, label);
    }
    const before = fixed.getBounds();
    // Only x is sent, and it differs from the present value; sending the present value again is
    // accepted below.
    await assert.rejects(client.setBounds(fixed.id, { x: before.x + 10 }), /cannot be moved/);
    await assert.rejects(client.setBounds(fixed.id, { width: before.width + 10 }), /cannot be resized/);
    assert.deepEqual(fixed.getBounds(), before);
    // a request that leaves the fixed part as it is goes through
    assert.deepEqual(await client.setBounds(fixed.id, { x: before.x, width: before.width }), before);
  });

  test('a minimised window can be focused, which brings it back', async () => {
    // Unlike the hidden window above, this one was shown before it was minimised, so focus is not
    // refused.
    const window = new BrowserWindow();
    window.minimize();
    const state = (await client.windowAction(window.id, 'focus')) as { minimized: boolean; focused: boolean };
    assert.deepEqual([state.minimized, state.focused], [false, true]);
  });
});
