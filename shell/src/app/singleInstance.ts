// Single-instance lock across processes: a unix socket in the user-data folder. Binding it is
// the lock (bind fails while the name exists); a socket that refuses connections was left by a
// process that died and is removed. The contest runs under a short mutex file so that two starts
// never both judge a socket stale. A start that loses hands its command line, working directory
// and extra data to the owner before it learns that it lost, through a helper process it waits
// for synchronously (this call is synchronous, and the owner answers on its own event loop).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { takeMutex } from '../platform/mutexFile';
import { createPrivateFolder } from '../core/privateFolder';
import { lstatSocketPath } from '../platform/socketFile';
import { acknowledgement, clientExit } from '../platform/singleInstanceClient';
import { errorMessage } from '../core/errorText';
import { isRecord } from '../core/guards';

export interface SingleInstanceOptions {
  userDataPath: string;
  argv: string[];
  cwd: string;
  additionalData?: unknown;
  onSecondInstance: (argv: string[], cwd: string, additionalData: unknown) => void;
}

const socketName = 'single-instance.sock';
const mutexName = 'single-instance.lock';
const maxMessageBytes = 1 << 20;
/** How long a start waits for the owner to confirm; an owner that stays silent still owns it. */
const deliveryTimeoutMs = 5000;
/** A socket address holds 108 bytes on Linux and 104 on macOS, terminator included. */
const socketAddressLimit = 100;
const clientScript = path.join(__dirname, '..', 'platform', 'singleInstanceClient.js');

interface HeldLock {
  socketPath: string;
  server: net.Server;
  /** Big-integer stats only: see platform/socketFile. */
  inode: bigint;
  /** Open user-data folder when the socket is bound through /proc (long folder paths). */
  folderFd?: number;
  onSecondInstance: SingleInstanceOptions['onSecondInstance'];
  onExit: () => void;
}

let held: HeldLock | undefined;

/**
 * True when this process holds the lock; false when another does and has been handed argv/cwd.
 * Throws when neither can be done (a folder or lock file this user may not use, an owner that
 * cannot be reached).
 */
export function acquireSingleInstanceLock(options: SingleInstanceOptions): boolean {
  const folder = path.resolve(options.userDataPath);
  const socketPath = path.join(folder, socketName);
  if (held) {
    if (held.socketPath !== socketPath) throw new Error('The single-instance lock is already held elsewhere');
    held.onSecondInstance = options.onSecondInstance;
    return true;
  }
  const message = JSON.stringify({
    argv: options.argv,
    cwd: options.cwd,
    additionalData: options.additionalData,
  });
  if (Buffer.byteLength(message) > maxMessageBytes) {
    throw new Error('The command line is too large to hand to the running instance');
  }
  try {
    return contest(folder, socketPath, message, options.onSecondInstance);
  } catch (error) {
    // Neither holder nor handed off: the caller must not go on as either, so it learns why.
    const why = errorMessage(error);
    throw new Error(`Could not take the single-instance lock in ${folder}: ${why}`, { cause: error });
  }
}

function contest(
  folder: string,
  socketPath: string,
  message: string,
  onSecondInstance: HeldLock['onSecondInstance'],
): boolean {
  createPrivateFolder(folder);
  const release = takeMutex(path.join(folder, mutexName));
  try {
    // Two rounds: the second follows the removal of a stale socket.
    for (let round = 0; round < 2; round++) {
      // lstat, not exists: a dangling link at the name still blocks a bind and must be tested.
      if (!lstatSocketPath(socketPath)) {
        held = listen(folder, socketPath, onSecondInstance);
        return true;
      }
      const outcome = deliver(folder, message);
      if (outcome !== 'nobody') return false;
      fs.rmSync(socketPath, { force: true });
    }
    throw new Error(`${socketName} is taken again as soon as a stale one is removed`);
  } finally {
    release();
  }
}

export function releaseSingleInstanceLock(): void {
  const lock = held;
  if (!lock) return;
  held = undefined;
  process.off('exit', lock.onExit);
  lock.server.close();
  removeOwnSocket(lock);
  if (lock.folderFd !== undefined) fs.closeSync(lock.folderFd);
}

function listen(
  folder: string,
  socketPath: string,
  onSecondInstance: HeldLock['onSecondInstance'],
): HeldLock {
  let address = socketPath;
  let folderFd: number | undefined;
  if (Buffer.byteLength(socketPath) > socketAddressLimit) {
    if (process.platform !== 'linux')
      throw new Error(`The user-data path is too long for a socket: ${folder}`);
    // The kernel resolves this short name to the folder itself.
    folderFd = fs.openSync(folder, 'r');
    address = `/proc/self/fd/${folderFd}/${socketName}`;
  }
  const server = net.createServer((socket) => serve(socket));
  // A failed listen is seen at once through `listening`; the error event that follows is noise.
  server.on('error', () => undefined);
  server.listen(address);
  if (!server.listening) {
    if (folderFd !== undefined) fs.closeSync(folderFd);
    throw new Error(`Could not create the single-instance socket ${socketPath}`);
  }
  // The lock never keeps the process alive by itself.
  server.unref();
  fs.chmodSync(socketPath, 0o600);
  const lock: HeldLock = {
    socketPath,
    server,
    inode: fs.lstatSync(socketPath, { bigint: true }).ino,
    folderFd,
    onSecondInstance,
    onExit: () => removeOwnSocket(lock),
  };
  // An ordinary exit without a release leaves no socket behind for the next start to test.
  process.on('exit', lock.onExit);
  return lock;
}

function removeOwnSocket(lock: HeldLock): void {
  try {
    if (lstatSocketPath(lock.socketPath)?.ino === lock.inode) fs.rmSync(lock.socketPath, { force: true });
  } catch {
    // Already gone.
  }
}

/** Reads one message from a second instance, hands it on, and confirms it. */
function serve(socket: net.Socket): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(10000, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxMessageBytes) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on('end', () => {
    const message = parseMessage(Buffer.concat(chunks).toString('utf8'));
    const handler = held?.onSecondInstance;
    if (!message || !handler) {
      socket.destroy();
      return;
    }
    try {
      handler(message.argv, message.cwd, message.additionalData);
    } finally {
      socket.end(acknowledgement);
    }
  });
}

interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { argv, cwd, additionalData } = value;
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return undefined;
  if (typeof cwd !== 'string') return undefined;
  return { argv: argv as string[], cwd, additionalData };
}

function deliver(folder: string, message: string): 'delivered' | 'nobody' | 'unconfirmed' {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  delete env.NODE_TEST_CONTEXT;
  const result = spawnSync(process.execPath, [clientScript, socketName], {
    cwd: folder,
    input: message,
    env,
    stdio: ['pipe', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: deliveryTimeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  if (result.error) {
    if ((result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') return 'unconfirmed';
    throw result.error;
  }
  switch (result.status) {
    case clientExit.delivered:
      return 'delivered';
    case clientExit.nobody:
      return 'nobody';
    case clientExit.unconfirmed:
      return 'unconfirmed';
    default:
      throw new Error(
        `Could not reach the running instance: ${result.stderr.trim() || `exit ${result.status}`}`,
      );
  }
}
