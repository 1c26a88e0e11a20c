// SSH cloud sync: one full sync of 200 connections, 200 groups and 200 histories against the
// loopback sync service (run in a child process, so that the client's processor time is its
// own), and the cost of deriving the cloud key. With BENCH_BASE_TREE naming another built checkout
// (the landed tree in a `git worktree`), its sync is measured in the same rounds, alternating, and
// printed beside this tree's with the goal. Prints figures; judges nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as sshCloudSync from 'veltor-terminal/build/lib/sshCloudSync';
import { deriveSSHCloudKey, type SSHCloudActiveResult } from 'veltor-terminal/build/lib/sshCloudSync';
import { SyncService, syncServiceToken } from 'veltor-terminal/build/test/support/syncService';
import { landedTree } from './support/realHost';

/** What the bench uses of a tree's sync module. */
type SyncModule = Pick<typeof sshCloudSync, 'syncSSHConnections' | 'createSSHCloudTransport'>;

interface Implementation {
  name: string;
  sync: SyncModule;
}

function implementations(): Implementation[] {
  const ours: Implementation = { name: 'this tree', sync: sshCloudSync };
  const landed = landedTree();
  if (!landed) return [ours];
  const module = path.join(landed, 'app', 'build', 'lib', 'sshCloudSync');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- another checkout, found at run time
  return [ours, { name: 'landed tree', sync: require(module) as SyncModule }];
}

type Message =
  { kind: 'ready'; origin: string; ca: string } | { kind: 'reset' } | { kind: 'maxRSS'; kb: number };

const count = 200;
const runs = Number(process.env.BENCH_RUNS ?? 10);
const warmups = Number(process.env.BENCH_WARMUPS ?? 2);
const goalCpuMs = 50;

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

async function measure(run: () => Promise<unknown>): Promise<Sample> {
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  await run();
  const wall = performance.now() - start;
  const cpu = process.cpuUsage(cpuStart);
  return { wall, cpu: (cpu.user + cpu.system) / 1000 };
}

interface Sample {
  wall: number;
  cpu: number;
}

function spread(samples: Sample[], of: (sample: Sample) => number): string {
  const values = samples.map(of).sort((a, b) => a - b);
  return `${median(values).toFixed(1)} ms (min ${values[0].toFixed(1)}, max ${values[values.length - 1].toFixed(1)})`;
}

async function main(): Promise<void> {
  const child = fork(__filename, ['serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let endpoint = await nextReady(child);
  const key = randomBytes(32);
  const state = deviceState();
  const trees = implementations();
  const sync = (tree: Implementation, fingerprints: unknown, groupFingerprints: unknown) =>
    tree.sync.syncSSHConnections(
      tree.sync.createSSHCloudTransport({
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

  const full = new Map<Implementation, Sample[]>(trees.map((tree) => [tree, []]));
  const quiet = new Map<Implementation, Sample[]>(trees.map((tree) => [tree, []]));
  for (let round = 0; round < warmups + runs; round++) {
    // each tree in turn, each against a fresh, empty service
    for (const tree of trees) {
      let result: SSHCloudActiveResult | undefined;
      const fullSample = await measure(async () => {
        result = (await sync(tree, [], [])) as SSHCloudActiveResult;
      });
      if (result?.status !== 'active' || result.profiles.length !== count) throw new Error('sync failed');
      const base = result;
      // The same device again: everything matches its base, so nothing is written.
      const quietSample = await measure(() => sync(tree, base.fingerprints, base.groupState?.fingerprints));
      if (round >= warmups) {
        full.get(tree)?.push(fullSample);
        quiet.get(tree)?.push(quietSample);
      }
      const ready = nextReady(child);
      child.send({ kind: 'reset' });
      endpoint = await ready;
    }
  }
  child.disconnect();

  const report = (label: string, samples: Map<Implementation, Sample[]>, goal: string) => {
    console.log(`${label}, ${warmups} warm-up rounds, then median (min, max) of ${runs}:`);
    for (const tree of trees) {
      const taken = samples.get(tree) ?? [];
      console.log(
        `  ${tree.name.padEnd(12)} client CPU ${spread(taken, (s) => s.cpu)}, wall ${spread(taken, (s) => s.wall)}`,
      );
    }
    if (trees.length === 1) console.log('  landed tree  not measured (BENCH_BASE_TREE)');
    console.log(`  goal         ${goal}`);
  };
  report(
    `full sync, empty cloud (${count} connections, groups, histories; 1 read + 10 writes)`,
    full,
    `client CPU <= ${goalCpuMs} ms`,
  );
  report('repeat sync, nothing changed (1 read, no writes)', quiet, 'none');

  const deriving = fork(__filename, ['derive'], { stdio: 'inherit' });
  await new Promise((resolve) => deriving.on('exit', resolve));
}

const mode = process.argv[2];
if (mode === 'serve') void serve();
else if (mode === 'derive') void derive();
else void main();
