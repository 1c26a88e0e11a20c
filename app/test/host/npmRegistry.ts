// A package registry on loopback for installer tests: it serves the packuments and tarballs of
// package folders packed with `npm pack`, so that installs go through the installer's own
// registry path with real tarballs.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

interface Packed {
  name: string;
  version: string;
  filename: string;
  integrity: string;
  shasum: string;
}

export interface NpmRegistry {
  /** The registry address, ending in a slash. */
  url: string;
  /** Every request path the registry received, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Packs each package folder into `work` with one `npm pack` run. */
export function packFolders(work: string, folders: string[]): Packed[] {
  const output = execFileSync('npm', ['pack', '--json', '--silent', '--pack-destination', work, ...folders], {
    encoding: 'utf8',
  });
  return (JSON.parse(output) as Packed[]).map((packed) => ({
    ...packed,
    filename: path.join(work, path.basename(packed.filename)),
  }));
}

/** Writes a minimal plugin package folder and returns its path. */
export function writePackage(parent: string, name: string, version: string): string {
  const folder = path.join(parent, name.replace('/', '+'));
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name, version, keywords: ['zelta-plugin'], author: 'Veltor Terminal developers' }),
  );
  fs.writeFileSync(path.join(folder, 'index.js'), 'module.exports = {};\n');
  return folder;
}

export async function startRegistry(packages: Packed[]): Promise<NpmRegistry> {
  const requests: string[] = [];
  let url = '';
  const tarballPath = (packed: Packed): string => `/${packed.name}/-/${path.basename(packed.filename)}`;
  const server = http.createServer((request, response) => {
    const requested = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    requests.push(requested);
    const tarball = packages.find((packed) => tarballPath(packed) === requested);
    if (tarball) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(fs.readFileSync(tarball.filename));
      return;
    }
    const versions = packages.filter((packed) => `/${packed.name}` === requested);
    if (versions.length === 0) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'Not found' }));
      return;
    }
    const packument = {
      name: versions[0].name,
      'dist-tags': { latest: versions[versions.length - 1].version },
      versions: Object.fromEntries(
        versions.map((packed) => [
          packed.version,
          {
            name: packed.name,
            version: packed.version,
            dist: {
              tarball: new URL(tarballPath(packed).slice(1), url).href,
              integrity: packed.integrity,
              shasum: packed.shasum,
            },
          },
        ]),
      ),
    };
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(packument));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
