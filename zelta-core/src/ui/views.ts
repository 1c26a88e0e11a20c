import { InjectionToken, inject, type ProviderToken, type Type } from '@angular/core';
import { BOOTSTRAP_DATA, type BootstrapData } from '../api/mainProcess';

/** Views that plugins contribute to the window's main area, in the order of their modules. */
export const APP_VIEWS = new InjectionToken<Type<unknown>[]>('zelta app views');

/** The window's bootstrap data, which the page provides on its platform under `BOOTSTRAP_DATA`. */
export function injectBootstrapData(): BootstrapData {
  return inject(BOOTSTRAP_DATA as unknown as ProviderToken<BootstrapData>);
}
