import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { AppRootComponent } from './ui/appRoot.component';

export { AppRootComponent } from './ui/appRoot.component';
export { HostIPC, type HostListener } from './ui/hostIpc.service';
export { APP_VIEWS, injectBootstrapData } from './ui/views';
export { BOOTSTRAP_DATA, type BootstrapData, type PluginInfo } from './api/mainProcess';
export { Channels, ptyEventChannel } from './api/channels';

/** The core user interface: the window's root component and the services every plugin uses. */
@NgModule({
  imports: [CommonModule],
  declarations: [AppRootComponent],
})
export default class ZeltaCoreModule {}

export { AppRootComponent as bootstrap };
