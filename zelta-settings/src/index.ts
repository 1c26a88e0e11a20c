import { NgModule } from '@angular/core';

/** Settings of the window: nothing to show yet. */
@NgModule({})
export default class ZeltaSettingsModule {}
