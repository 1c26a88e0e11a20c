import {
  Component,
  ElementRef,
  inject,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Channels, HostIPC, ptyEventChannel } from 'zelta-core';
import type { TerminalSpawnAnswer } from 'zelta-core/api/channels';
import { keyInput, toPlainText } from './plainText';
import { SHELL_PROVIDERS } from './shells';

/** Most text kept on screen; older output scrolls away. */
const maxShownCharacters = 200_000;

function byteLength(chunk: unknown): number {
  if (typeof chunk === 'string') return Buffer.byteLength(chunk);
  if (chunk instanceof Uint8Array) return chunk.byteLength;
  return 0;
}

/** One local shell, shown as plain text. Every output chunk is acknowledged once taken in. */
@Component({
  selector: 'zelta-terminal-view',
  standalone: false,
  template: `<pre class="terminal-output" tabindex="0" (keydown)="onKey($event)">{{ text }}</pre>`,
  styles: [
    `
      :host {
        display: block;
        flex: auto;
        overflow: auto;
      }
      .terminal-output {
        margin: 0;
        padding: 8px;
        min-height: 100%;
        font-family: 'Source Code Pro', monospace;
        white-space: pre-wrap;
        user-select: text;
        outline: none;
      }
    `,
  ],
})
export class TerminalViewComponent implements OnInit, AfterViewInit, OnDestroy {
  text = '';
  ptyId?: string;
  private readonly ipc = inject(HostIPC);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly providers = inject(SHELL_PROVIDERS, { optional: true }) ?? [];
  private readonly decoder = new TextDecoder();
  private readonly stops: (() => void)[] = [];

  ngOnInit(): void {
    const provider = this.providers[0];
    if (!provider) {
      this.text = 'No shell available\n';
      return;
    }
    const { file, args, options } = provider.launch(80, 24);
    // A host that serves no terminals answers nothing.
    const answer = this.ipc.sendSync(Channels.ptySpawn, file, args, options) as
      TerminalSpawnAnswer | undefined;
    if (!answer || 'error' in answer) {
      this.text = `Could not start ${provider.name}: ${answer?.error ?? 'no answer'}\n`;
      return;
    }
    const id = answer.id;
    this.ptyId = id;
    this.stops.push(
      this.ipc.on(ptyEventChannel(id, 'data'), (chunk) => this.onData(id, chunk)),
      this.ipc.on(ptyEventChannel(id, 'exit'), () => this.append('\n[process exited]\n')),
    );
  }

  ngAfterViewInit(): void {
    this.element.nativeElement.querySelector<HTMLElement>('.terminal-output')?.focus();
  }

  onKey(event: KeyboardEvent): void {
    const input = keyInput(event.key, event.ctrlKey);
    if (input === undefined || !this.ptyId) return;
    event.preventDefault();
    this.ipc.send(Channels.ptyWrite, this.ptyId, input);
  }

  ngOnDestroy(): void {
    for (const stop of this.stops) stop();
  }

  private onData(id: string, chunk: unknown): void {
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    if (bytes instanceof Uint8Array) this.append(this.decoder.decode(bytes, { stream: true }));
    this.ipc.send(Channels.ptyAckData, id, byteLength(chunk));
  }

  private append(output: string): void {
    this.text = (this.text + toPlainText(output)).slice(-maxShownCharacters);
  }
}
