import {
  Component,
  ElementRef,
  NgZone,
  inject,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { StringDecoder } from 'node:string_decoder';
import { Channels, HostIPC, ptyEventChannel } from 'zelta-core';
import type { TerminalSpawnAnswer } from 'zelta-core/api/channels';
import { BoundedText } from './boundedText';
import { PageTerminals } from './pageTerminals';
import { keyInput, toPlainText } from './plainText';
import { SHELL_PROVIDERS } from './shells';

/** Most text kept on screen; older output scrolls away. */
const maxShownCharacters = 200_000;

/**
 * Bytes taken in are acknowledged with the next frame, or at once when this many are waiting,
 * so that a fast shell never waits on the frame rate for the host to send more.
 */
const ackAtOnceBytes = 64 * 1024;

/** Without animation frames (a page that is not drawn), a timer of about one frame. */
const fallbackFrameMs = 16;

function byteLength(chunk: unknown): number {
  if (typeof chunk === 'string') return Buffer.byteLength(chunk);
  if (chunk instanceof Uint8Array) return chunk.byteLength;
  return 0;
}

/**
 * One local shell, shown as plain text. Output is taken in as it comes and drawn at most once per
 * animation frame; the bytes taken in are acknowledged in batches.
 */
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
  private readonly zone = inject(NgZone);
  private readonly terminals = inject(PageTerminals);
  /** Keeps a character that a chunk boundary cuts in two for the next chunk, as a stream decode does. */
  private readonly decoder = new StringDecoder('utf8');
  private readonly output = new BoundedText(maxShownCharacters, toPlainText);
  private readonly stops: (() => void)[] = [];
  private unacknowledged = 0;
  private frameDue = false;
  private cancelFrame: (() => void) | null = null;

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
    this.terminals.started(id);
    // outside change detection: the frame callback renders what came in since the last one
    this.stops.push(
      this.ipc.onOutsideZone(ptyEventChannel(id, 'data'), (chunk) => this.onData(chunk)),
      this.ipc.onOutsideZone(ptyEventChannel(id, 'exit'), () => {
        this.terminals.exited(id);
        this.append('\n[process exited]\n');
      }),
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
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.acknowledge();
    // the host keeps a terminal that nobody shows: the view ends the one it started
    if (this.ptyId) this.terminals.hangUp(this.ptyId);
  }

  private onData(chunk: unknown): void {
    // a text chunk holds whole characters already; bytes may end inside one
    if (typeof chunk === 'string') this.append(chunk);
    else if (chunk instanceof Uint8Array) this.append(this.decoder.write(chunk));
    this.unacknowledged += byteLength(chunk);
    if (this.unacknowledged >= ackAtOnceBytes) this.acknowledge();
  }

  private append(output: string): void {
    this.output.append(output);
    this.requestFrame();
  }

  private acknowledge(): void {
    if (this.unacknowledged === 0 || !this.ptyId) return;
    this.ipc.send(Channels.ptyAckData, this.ptyId, this.unacknowledged);
    this.unacknowledged = 0;
  }

  private requestFrame(): void {
    if (this.frameDue) return;
    this.frameDue = true;
    const view = this.element.nativeElement.ownerDocument.defaultView;
    const draw = (): void => {
      this.frameDue = false;
      this.cancelFrame = null;
      this.draw();
    };
    if (view && typeof view.requestAnimationFrame === 'function') {
      const frame = view.requestAnimationFrame(draw);
      this.cancelFrame = () => view.cancelAnimationFrame(frame);
    } else {
      const timer = this.zone.runOutsideAngular(() => setTimeout(draw, fallbackFrameMs));
      this.cancelFrame = () => clearTimeout(timer);
    }
  }

  private draw(): void {
    const text = this.output.text();
    if (text !== this.text) this.zone.run(() => (this.text = text));
    this.acknowledge();
  }
}
