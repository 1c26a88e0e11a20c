import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CrashEndpoint {
  /** The DSN that points the crash reporter at this endpoint. */
  dsn: string;
  /** The bodies of the envelopes received so far. */
  bodies: string[];
  close(): Promise<void>;
}

/** A local endpoint that collects the bodies of the envelopes the crash reporter sends. */
export async function crashEndpoint(): Promise<CrashEndpoint> {
  const bodies: string[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://public@127.0.0.1:${port}/1`,
    bodies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
