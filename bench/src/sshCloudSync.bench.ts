// SSH cloud sync: one full sync of 200 connections, 200 groups and 200 histories against the
// loopback sync service (run in a child process, so that the client's processor time is its
// own), and the cost of deriving the cloud key. Prints figures; judges nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  deriveSSHCloudKey,
  syncSSHConnections,
  type SSHCloudActiveResult,
} from 'veltor-terminal/build/lib/sshCloudSync';
import { createSSHCloudTransport } from 'veltor-terminal/build/lib/sshCloudSync/transport';
import { SyncService, syncServiceToken } from 'veltor-terminal/build/test/support/syncService';

type Message =
  { kind: 'ready'; origin: string; ca: string } | { kind: 'reset' } | { kind: 'maxRSS'; kb: number };

const count = 200;
const runs = 5;

async function serve(): Promise<void> {
  let service = await SyncService.start({ maxBodyBytes: 64 * 1024 * 1024 });
  const send = (message: Message) => process.send?.(message);
  send({ kind: 'ready', origin: service.origin, ca: service.ca });
  process.on('message', (message: Message) => {
    if (message.kind !== 'reset') return;
    void service.close().then(async () => {
      service = await SyncService.start({ maxBodyBytes: 64 * 1024 * 1024 });
      send({ kind: 'ready', origin: service.origin, ca: service.ca });
    });
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

async function derive(): Promise<void> {
  const before = process.resourceUsage().maxRSS;
  const start = performance.now();
  const key = await deriveSSHCloudKey('0123456789abcdef'.repeat(4), 'correct horse battery staple');
  const ms = performance.now() - start;
  key.fill(0);
  const after = process.resourceUsage().maxRSS;
  console.log(
    `deriveSSHCloudKey: ${ms.toFixed(0)} ms, peak RSS ${(after / 1024).toFixed(0)} MiB ` +
      `(+${((after - before) / 1024).toFixed(0)} MiB over the ${(before / 1024).toFixed(0)} MiB before)`,
  );
}

function nextReady(child: ChildProcess): Promise<{ origin: string; ca: string }> {
  return new Promise((resolve) => {
    const onMessage = (message: Message) => {
      if (message.kind !== 'ready') return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}

function deviceState() {
  const groups = Array.from({ length: count }, (_, i) => ({
    id: `group-${i}`,
    name: `Group ${i}`,
    parentGroupId: i === 0 ? null : `group-${Math.floor((i - 1) / 4)}`,
  }));
  const profiles = Array.from({ length: count }, (_, i) => ({
    id: `connection-${i}`,
    name: `Server ${i}`,
    host: `host-${i}.example.org`,
    port: 22,
    user: 'deploy',
    auth: 'password',
    password: `password-${i}`,
    group: { id: groups[i].id, name: groups[i].name },
  }));
  const history = profiles.map((profile, i) => [
    profile.id,
    {
      recent: Array.from({ length: 10 }, (_, j) => ({
        id: randomBytes(16).toString('hex'),
        command: `tail -f /var/log/service-${i}-${j}.log`,
        enteredAt: 1_700_000_000_000 + j,
      })),
      favorites: [],
      edits: [{ id: randomBytes(16).toString('hex'), command: `systemctl restart app-${i}`, favorite: true }],
    },
  ]);
  return { groups, profiles, history };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(run: () => Promise<unknown>): Promise<{ wall: number; cpu: number }> {
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  await run();
  const wall = performance.now() - start;
  const cpu = process.cpuUsage(cpuStart);
  return { wall, cpu: (cpu.user + cpu.system) / 1000 };
}

async function main(): Promise<void> {
  const child = fork(__filename, ['serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let endpoint = await nextReady(child);
  const key = randomBytes(32);
  const state = deviceState();
  const sync = (fingerprints: unknown, groupFingerprints: unknown) =>
    syncSSHConnections(
      createSSHCloudTransport({
        origin: endpoint.origin,
        token: syncServiceToken,
        clientVersion: 'bench',
        deletionsOnly: false,
        groups: true,
        ca: endpoint.ca,
      }),
      key,
      state.profiles,
      fingerprints,
      state.history,
      [],
      { groups: state.groups, fingerprints: groupFingerprints, deleteIds: [] },
    );

  const full: { wall: number; cpu: number }[] = [];
  const quiet: { wall: number; cpu: number }[] = [];
  for (let i = 0; i < runs; i++) {
    let result: SSHCloudActiveResult | undefined;
    full.push(
      await measure(async () => {
        result = (await sync([], [])) as SSHCloudActiveResult;
      }),
    );
    if (result?.status !== 'active' || result.profiles.length !== count) throw new Error('sync failed');
    const base = result;
    // The same device again: everything matches its base, so nothing is written.
    quiet.push(await measure(() => sync(base.fingerprints, base.groupState?.fingerprints)));
    const ready = nextReady(child);
    child.send({ kind: 'reset' });
    endpoint = await ready;
  }
  child.disconnect();

  const line = (label: string, samples: { wall: number; cpu: number }[]) =>
    console.log(
      `${label}: wall ${median(samples.map((s) => s.wall)).toFixed(1)} ms, client CPU ` +
        `${median(samples.map((s) => s.cpu)).toFixed(1)} ms (median of ${samples.length}; ` +
        `min wall ${Math.min(...samples.map((s) => s.wall)).toFixed(1)} ms)`,
    );
  line(`full sync, empty cloud (${count} connections, groups, histories; 1 read + 10 writes)`, full);
  line('repeat sync, nothing changed (1 read, no writes)', quiet);

  const deriving = fork(__filename, ['derive'], { stdio: 'inherit' });
  await new Promise((resolve) => deriving.on('exit', resolve));
}

const mode = process.argv[2];
if (mode === 'serve') void serve();
else if (mode === 'derive') void derive();
else void main();
