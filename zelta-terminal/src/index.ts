import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { APP_VIEWS } from 'zelta-core';
import { TerminalViewComponent } from './terminalView.component';

export { SHELL_PROVIDERS, type ShellLaunch, type ShellProvider } from './shells';
export { TerminalViewComponent } from './terminalView.component';
export { toPlainText, keyInput } from './plainText';

/** The terminal view, contributed to the window's main area. */
@NgModule({
  imports: [CommonModule],
  declarations: [TerminalViewComponent],
  providers: [{ provide: APP_VIEWS, useValue: TerminalViewComponent, multi: true }],
})
export default class ZeltaTerminalModule {}
