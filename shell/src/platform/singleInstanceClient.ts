// Hands a second instance's invocation to the process that holds the single-instance lock.
// Runs as a short child process so that the caller can wait for it synchronously: it connects
// to the lock's socket (given relative to its working directory, the user-data folder, which
// keeps the address short), sends the message read from standard input, and waits for the
// owner's acknowledgement. The exit code tells the caller what happened.
import net from 'node:net';

export const clientExit = {
  /** The owner read the message and confirmed it. */
  delivered: 0,
  /** Nobody listens on the socket: it is missing or stale. */
  nobody: 3,
  /** The connection failed for another reason. */
  failed: 4,
  /** The owner is there but did not take the message (it rejected it, or its queue is full). */
  unconfirmed: 5,
} as const;

export const acknowledgement = 'ack\n';

function run(socketName: string, message: Buffer): void {
  let connected = false;
  let answer = '';
  const socket = net.connect({ path: socketName });
  socket.on('connect', () => {
    connected = true;
    socket.end(message);
  });
  socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (connected) return;
    if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') process.exitCode = clientExit.nobody;
    else if (error.code === 'EAGAIN') process.exitCode = clientExit.unconfirmed;
    else {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = clientExit.failed;
    }
  });
  socket.on('close', () => {
    if (connected)
      process.exitCode = answer === acknowledgement ? clientExit.delivered : clientExit.unconfirmed;
  });
}

if (require.main === module) {
  const chunks: Buffer[] = [];
  process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
  process.stdin.on('end', () => run(process.argv[2] ?? '', Buffer.concat(chunks)));
}
