// The built-in plugins come compiled ahead of time: their components and modules carry their
// definitions as plain values, where a class compiled in the page carries a getter that runs the
// JIT compiler on first use.
import assert from 'node:assert/strict';
import { test } from 'node:test';
// the libraries' own declarations need the compiler when they load outside the page
import '@angular/compiler';
import ZeltaCoreModule, { AppRootComponent } from 'zelta-core';
import ZeltaLocalModule from 'zelta-local';
import ZeltaSettingsModule from 'zelta-settings';
import ZeltaTerminalModule, { TerminalViewComponent } from 'zelta-terminal';

test('the built-in plugins carry ready-made definitions of their components and modules', () => {
  const definitions: [string, unknown, string][] = [
    ['zelta-core root component', AppRootComponent, 'ɵcmp'],
    ['zelta-terminal view', TerminalViewComponent, 'ɵcmp'],
    ['zelta-core module', ZeltaCoreModule, 'ɵmod'],
    ['zelta-terminal module', ZeltaTerminalModule, 'ɵmod'],
    ['zelta-local module', ZeltaLocalModule, 'ɵmod'],
    ['zelta-settings module', ZeltaSettingsModule, 'ɵmod'],
    ['zelta-terminal module injector', ZeltaTerminalModule, 'ɵinj'],
  ];
  for (const [what, type, field] of definitions) {
    assert.equal(typeof type, 'function', what);
    const descriptor = Object.getOwnPropertyDescriptor(type, field);
    assert.ok(
      descriptor && 'value' in descriptor && descriptor.value,
      `${what}: ${field} is compiled in the page`,
    );
  }
});
