import { Component, inject, type AfterViewInit, type OnDestroy, type Type } from '@angular/core';
import { Channels } from '../api/channels';
import { HostIPC } from './hostIpc.service';
import { APP_VIEWS, injectBootstrapData } from './views';

/** The root component: the window's frame, with the views that the plugins contribute. */
@Component({
  selector: 'app-root',
  standalone: false,
  template: `
    <div class="zelta-app" [attr.data-window-id]="bootstrapData.windowID">
      @for (view of views; track $index) {
        <ng-container *ngComponentOutlet="view" />
      } @empty {
        <div class="zelta-empty">No views</div>
      }
    </div>
  `,
  styles: [
    `
      :host {
        display: block;
        height: 100vh;
      }
      .zelta-app {
        height: 100%;
        display: flex;
        flex-direction: column;
      }
    `,
  ],
})
export class AppRootComponent implements AfterViewInit, OnDestroy {
  readonly bootstrapData = injectBootstrapData();
  readonly views: Type<unknown>[] = inject(APP_VIEWS, { optional: true }) ?? [];
  private readonly ipc = inject(HostIPC);
  // This window agrees to every close: there is no unsaved state in it.
  private readonly stopClose = this.ipc.on(Channels.windowCloseRequest, () =>
    this.ipc.send(Channels.windowClose),
  );

  ngAfterViewInit(): void {
    this.ipc.send(Channels.appReady);
  }

  ngOnDestroy(): void {
    this.stopClose();
  }
}
