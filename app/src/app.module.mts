import { ApplicationRef, NgModule, type DoBootstrap, type Type } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { ToastrModule } from 'ngx-toastr';
import type { PluginModule } from './pluginRuntime.js';

type FrameScheduler = (callback: FrameRequestCallback) => number;

/** The page engine's own animation-frame request, which the zone library keeps under its symbol. */
function nativeAnimationFrame(): FrameScheduler | undefined {
  const zone = (globalThis as { Zone?: { __symbol__(name: string): string } }).Zone;
  if (!zone) return undefined;
  const saved = (globalThis as unknown as Record<string, unknown>)[zone.__symbol__('requestAnimationFrame')];
  return typeof saved === 'function' ? (saved as FrameScheduler) : undefined;
}

/**
 * The root module of one start attempt: the platform module, the plugin modules in plugin order
 * and the toast service; its start hook starts the first plugin root component only.
 */
export function getRootModule(plugins: readonly PluginModule[]): Type<unknown> {
  const bootstrapComponents = plugins.filter((plugin) => plugin.bootstrap).map((plugin) => plugin.bootstrap);
  if (bootstrapComponents.length === 0) {
    throw new Error('Did not find any bootstrap components. Are there any plugins installed?');
  }
  const rootComponent = bootstrapComponents[0] as Type<unknown>;

  @NgModule({
    imports: [
      BrowserModule,
      ...(plugins as unknown as Type<unknown>[]),
      ToastrModule.forRoot({
        positionClass: 'toast-bottom-center',
        toastClass: 'toast',
        preventDuplicates: true,
        extendedTimeOut: 1000,
      }),
    ],
  })
  class RootModule implements DoBootstrap {
    ngDoBootstrap(appRef: ApplicationRef): void {
      // Frame callbacks requested from now on run outside change detection.
      const native = nativeAnimationFrame();
      if (native) window.requestAnimationFrame = native;
      appRef.bootstrap(rootComponent);
    }
  }
  return RootModule;
}
