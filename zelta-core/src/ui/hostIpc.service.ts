import { Injectable, NgZone, inject } from '@angular/core';
import { ipcRenderer } from '@veltor/shell/renderer';

export type HostListener = (...args: unknown[]) => void;

/**
 * The page's messages to and from the host, for plugins: listeners run inside the framework's
 * zone, so what they change is rendered.
 */
@Injectable({ providedIn: 'root' })
export class HostIPC {
  private readonly zone = inject(NgZone);

  send(channel: string, ...args: unknown[]): void {
    ipcRenderer.send(channel, ...args);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return ipcRenderer.sendSync(channel, ...args);
  }

  /** Listens to a push from the host; the returned function stops listening. */
  on(channel: string, listener: HostListener): () => void {
    const handler = (_event: unknown, ...args: unknown[]): void => this.zone.run(() => listener(...args));
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  }
}
