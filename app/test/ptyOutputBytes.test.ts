import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import * as nodePty from 'node-pty';
import { ptyEventChannel } from 'zelta-core/api/channels';
import { NodePseudoTerminal, spawnNodePty } from '../lib/terminals/nodePty';
import type { PseudoTerminal, SpawnPseudoTerminal } from '../lib/terminals/pseudoTerminal';
import { PTY } from '../lib/terminals/pty';
import { waitFor } from './support/waitFor';

/** Collects what the pages would receive of one terminal. */
class Pages {
  readonly chunks: Buffer[] = [];
  closed = false;

  broadcast(channel: string, ...args: unknown[]): void {
    if (channel.endsWith(':data')) this.chunks.push(args[0] as Buffer);
    if (channel.endsWith(':close')) this.closed = true;
  }

  get output(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** What a terminal running the script gives the pages, once it has closed. */
async function pagesReceive(script: string, spawn: SpawnPseudoTerminal = spawnNodePty): Promise<Pages> {
  const pages = new Pages();
  const pty = new PTY('bytes', pages, '/bin/sh', ['-c', script], { cols: 80, rows: 24 }, spawn);
  // every chunk acknowledged at once, as a page does
  const broadcast = pages.broadcast.bind(pages);
  pages.broadcast = (channel, ...args) => {
    broadcast(channel, ...args);
    if (channel === ptyEventChannel('bytes', 'data')) pty.ackData((args[0] as Buffer).length);
  };
  await waitFor('the close', () => pages.closed);
  // output still queued when the close came follows it
  await new Promise((resolve) => setTimeout(resolve, 50));
  return pages;
}

/** What node-pty decoding the output as text, and the host encoding it again, gave the pages. */
function decodedByNodePty(script: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const texts: string[] = [];
    const pty = nodePty.spawn('/bin/sh', ['-c', script], { cols: 80, rows: 24, encoding: 'utf8' });
    pty.onData((text) => texts.push(text));
    pty.onExit(() => resolve(Buffer.concat(texts.map((text) => Buffer.from(text, 'utf8')))));
  });
}

const replacement = 'efbfbd';

describe('terminal output read as bytes', () => {
  // printf's octal escapes; a sleep between writes puts them into separate reads. Every script
  // lingers before it exits: a terminal whose process exits at once can lose its last output.
  const cases: { name: string; script: string; pages: string | string[] }[] = [
    {
      name: 'valid text',
      script: String.raw`printf 'a\342\202\254\360\237\230\200\303\251'`,
      pages: '61e282acf09f9880c3a9',
    },
    {
      name: 'a euro sign cut between two writes',
      script: String.raw`printf 'a\342'; sleep 0.2; printf '\202\254b'`,
      pages: '61e282ac62',
    },
    { name: 'a lone continuation byte', script: String.raw`printf 'a\200b'`, pages: `61${replacement}62` },
    { name: 'an overlong form', script: String.raw`printf '\300\200'`, pages: replacement.repeat(2) },
    {
      name: 'an unfinished sequence before ASCII',
      script: String.raw`printf '\342\202A'`,
      pages: `${replacement}41`,
    },
    { name: 'an encoded surrogate', script: String.raw`printf '\355\240\200'`, pages: replacement.repeat(3) },
    {
      name: 'beyond U+10FFFF, and 0xFF',
      script: String.raw`printf '\365\200\200\200\377'`,
      pages: replacement.repeat(5),
    },
    {
      name: 'an unfinished sequence that a later write does not finish',
      script: String.raw`printf '\342\202'; sleep 0.2; printf 'A'`,
      pages: `${replacement}41`,
    },
    // The terminal's reads usually end in an error (EIO), and node-pty's decoder then keeps the
    // start of the character for a next read that never comes; when they end in an end of file
    // instead (seen on a busy machine), the decoder hands it on as one replacement character.
    {
      name: 'an unfinished sequence at the very end',
      script: String.raw`printf 'A\342\202'`,
      pages: ['41', `41${replacement}`],
    },
  ];
  for (const { name, script, pages } of cases) {
    test(`pages receive what they received while node-pty decoded the output: ${name}`, async () => {
      const lingering = `${script}; sleep 0.3`;
      const [received, decoded] = await Promise.all([pagesReceive(lingering), decodedByNodePty(lingering)]);
      const expected = typeof pages === 'string' ? [pages] : pages;
      assert.ok(expected.includes(received.output.toString('hex')), received.output.toString('hex'));
      assert.ok(
        expected.includes(decoded.toString('hex')),
        `as node-pty decoded it: ${decoded.toString('hex')}`,
      );
    });
  }

  test('each read of the terminal goes out as one output event while nothing is held back', async () => {
    const reads: Buffer[] = [];
    const counting: SpawnPseudoTerminal = (file, args, options) => {
      const terminal = spawnNodePty(file, args, options);
      return Object.assign(Object.create(terminal) as PseudoTerminal, {
        onData: (listener: (data: string | Buffer) => void) =>
          terminal.onData((data) => {
            if (data.length > 0) reads.push(Buffer.from(data));
            listener(data);
          }),
      });
    };
    // Euro signs in writes of 4000 bytes, so that many reads end inside one.
    const received = await pagesReceive(
      String.raw`i=0; while [ $i -lt 50 ]; do head -c 4000 /dev/zero | tr '\0' x; printf '\342\202\254'; i=$((i+1)); done; sleep 0.3`,
      counting,
    );
    assert.ok(reads.length > 1);
    assert.deepEqual(
      received.chunks.map((chunk) => chunk.toString('hex')),
      reads.map((read) => read.toString('hex')),
    );
    for (const chunk of received.chunks) assert.ok(Buffer.isBuffer(chunk));
  });

  test('the terminal is marked as UTF-8 for line editing: an erase takes a whole character', async () => {
    // Without echo, so that the output holds only the settings and the line read.
    const received = await pagesReceive(
      `stty -echo; stty -a; echo ready; read line; printf '%s' "$line" | od -An -tx1; sleep 0.3`,
      wrapped((terminal) => {
        let typed = false;
        terminal.onData((data) => {
          if (!typed && data.toString().includes('ready')) {
            typed = true;
            // a, a euro sign, the erase character (DEL), b, return
            terminal.write(Buffer.from('a€\x7fb\r'));
          }
        });
      }),
    );
    const text = received.output.toString();
    assert.match(text, /(^|\s)iutf8\s/);
    assert.match(text, /ready\r\n\s*61 62\r\n/);
  });
});

describe('NodePseudoTerminal reading bytes', () => {
  test('at the end of its reads, what the decoder would still hold is handed on as it would', async () => {
    // node-pty's unix terminal as far as reading goes: a decoding stream, and its events
    const stream = new Readable({ read: () => undefined });
    stream.setEncoding('utf8');
    const fake = { fd: -1, _socket: stream, on: () => undefined, onData: (l: never) => stream.on('data', l) };
    const terminal = new NodePseudoTerminal(fake as unknown as nodePty.IPty);
    const received: string[] = [];
    terminal.onData((data) => received.push(Buffer.isBuffer(data) ? data.toString('hex') : `text ${data}`));
    stream.push(Buffer.from([0x41, 0xe2, 0x82]));
    stream.push(null);
    await new Promise((resolve) => stream.once('end', resolve));
    assert.deepEqual(received, ['41', replacement]);
  });
});

/** The real facility, with `use` run on each terminal it spawns. */
function wrapped(use: (terminal: PseudoTerminal) => void): SpawnPseudoTerminal {
  return (file, args, options) => {
    const terminal = spawnNodePty(file, args, options);
    use(terminal);
    return terminal;
  };
}
