import { NgModule } from '@angular/core';
import { SHELL_PROVIDERS } from 'zelta-terminal';
import { LocalShellProvider } from './localShell';

export { LocalShellProvider } from './localShell';

/** Local shells for the terminal view. */
@NgModule({
  providers: [{ provide: SHELL_PROVIDERS, useValue: new LocalShellProvider(), multi: true }],
})
export default class ZeltaLocalModule {}
