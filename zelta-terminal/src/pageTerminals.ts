import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Channels, HostIPC } from 'zelta-core';

/** What a terminal's process gets when its page lets it go: a hang-up, as a closed terminal gives. */
const hangUpSignal = 'SIGHUP';

/**
 * The terminals this page has started and whose processes still run. The host keeps a terminal
 * when a window closes, so the page ends its own: each when its view goes, and all of them when
 * the page is left (its window closed, reloaded or navigated away).
 */
@Injectable({ providedIn: 'root' })
export class PageTerminals {
  private readonly ipc = inject(HostIPC);
  private readonly running = new Set<string>();

  constructor() {
    inject(DOCUMENT).defaultView?.addEventListener('pagehide', () => {
      for (const id of [...this.running]) this.hangUp(id);
    });
  }

  started(id: string): void {
    this.running.add(id);
  }

  /** The terminal's process has ended on its own: nothing is left to end. */
  exited(id: string): void {
    this.running.delete(id);
  }

  /** Ends the terminal's process, unless it has ended already. */
  hangUp(id: string): void {
    if (!this.running.delete(id)) return;
    this.ipc.send(Channels.ptyKill, id, hangUpSignal);
  }
}
