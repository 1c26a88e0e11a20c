// SSH cloud sync: one full sync of 200 connections, 200 groups and 200 histories against the
// loopback sync service (run in a child process, so that the client's processor time is its
// own), into an empty cloud and into one that already holds 1,800 of each from other devices
// (2,000 records after the sync), and the cost of deriving the cloud key.
//
// Each full sync is set beside its floor, measured in the same round: the same crypto (every
// cipher, decipher and HMAC call the sync made, recorded once and replayed with the same inputs),
// JSON.parse of the same replies, and the same requests with the same bodies over plain keep-alive
// HTTPS (one new connection per floor run). The figure is the sync's client CPU divided by its
// floor's, per round. A round is a few runs of each (8 at 200 records, 2 at 2,000), floor and syncs
// in every order in turn, its figures the means of one run. Nothing forces a garbage collection
// between runs: a forced full collection drops what optimised code holds weakly, so every run after
// one re-optimises the crypto paths it uses, and the figure then measures the compiler more than
// the sync; each run still pays for the collections its own allocation causes. With BENCH_BASE_TREE
// naming another built checkout (the landed tree in a `git worktree`), its sync is measured in the
// same rounds against the same floor and printed beside this tree's as the baseline. BENCH_RUNS,
// BENCH_WARMUPS and BENCH_TURNS (runs per round at 200 records) change the counts. Prints figures;
// judges nothing.
import { fork, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as https from 'node:https';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as sshCloudSync from 'veltor-terminal/build/lib/sshData/sshCloudSync';
import { deriveSSHCloudKey, type SSHCloudActiveResult } from 'veltor-terminal/build/lib/sshData/sshCloudSync';
import {
  encryptSSHCloudRecord,
  sshCloudConnectionTag,
  sshCloudGroupTag,
  sshCloudHistoryTag,
} from 'veltor-terminal/build/lib/sshData/sshCloudSync/crypto';
import { SyncService, syncServiceToken } from 'veltor-terminal/build/test/support/syncService';
import { minMedianMax } from './support/figures';
import { landedTree } from './support/realHost';

/** What the bench uses of a tree's sync module; a landed tree may lack the shared connections. */
type SyncModule = Pick<typeof sshCloudSync, 'syncSSHConnections' | 'createSSHCloudTransport'> &
  Partial<Pick<typeof sshCloudSync, 'SSHCloudConnections'>>;

interface Implementation {
  name: string;
  sync: SyncModule;
  /** The TLS context and session its syncs share, as one account client's do, when it has them. */
  connections?: sshCloudSync.SSHCloudConnections;
}

function implementations(ca: string): Implementation[] {
  const ours: Implementation = {
    name: 'this tree',
    sync: sshCloudSync,
    connections: new sshCloudSync.SSHCloudConnections(ca),
  };
  const landed = landedTree();
  if (!landed) return [ours];
  const module = path.join(landed, 'app', 'build', 'lib', 'sshData', 'sshCloudSync');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- another checkout, found at run time
  const sync = require(module) as SyncModule;
  const connections = sync.SSHCloudConnections ? new sync.SSHCloudConnections(ca) : undefined;
  return [ours, { name: 'landed tree', sync, ...(connections ? { connections } : {}) }];
}

type Message =
  | { kind: 'ready'; origin: string; ca: string }
  | { kind: 'reset'; seed: number; key: string }
  | { kind: 'reset-done' };

const count = 200;
/** Records of each kind that other devices put into the cloud before the larger sync. */
const seeded = 1800;
const runs = Number(process.env.BENCH_RUNS ?? 20);
const warmups = Number(process.env.BENCH_WARMUPS ?? 5);
/** Runs of each kind in one round: the smaller syncs take a few milliseconds, in which one collection weighs much. */
const smallSyncTurns = Number(process.env.BENCH_TURNS ?? 8);
const largeSyncTurns = 2;
const goalRatio = 1.3;

/** Child process: the service, emptied (and filled with other devices' records) on request. */
async function serve(): Promise<void> {
  const service = await SyncService.start({ maxBodyBytes: 64 * 1024 * 1024 });
  const send = (message: Message) => process.send?.(message);
  send({ kind: 'ready', origin: service.origin, ca: service.ca });
  process.on('message', (message: Message) => {
    if (message.kind !== 'reset') return;
    service.reset();
    const key = Buffer.from(message.key, 'hex');
    for (let i = 0; i < message.seed; i++) {
      const group = { id: `other-group-${i}`, name: `Other group ${i}`, parentGroupId: null };
      const connection = {
        id: `other-${i}`,
        name: `Other server ${i}`,
        host: `other-${i}.example.org`,
        port: 22,
        user: 'deploy',
        auth: 'password',
        password: `other-password-${i}`,
        group: { id: group.id, name: group.name },
      };
      const history = { recent: recentCommands(`other-${i}`), favorites: [`uptime ${i}`] };
      service.groups.set(group.id, encryptSSHCloudRecord(key, group.id, group, sshCloudGroupTag));
      service.connections.set(
        connection.id,
        encryptSSHCloudRecord(key, connection.id, connection, sshCloudConnectionTag),
      );
      service.histories.set(
        connection.id,
        encryptSSHCloudRecord(key, connection.id, history, sshCloudHistoryTag),
      );
    }
    send({ kind: 'reset-done' });
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

function recentCommands(name: string) {
  return Array.from({ length: 10 }, (_, j) => ({
    id: `${name}-command-${j}`.padEnd(32, '0'),
    command: `tail -f /var/log/${name}-${j}.log`,
    enteredAt: 1_700_000_000_000 + j,
  }));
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
      `(+${((after - before) / 1024).toFixed(0)} MiB over the ${(before / 1024).toFixed(0)} MiB before; no goal)`,
  );
}

function nextMessage<K extends Message['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<Message, { kind: K }>> {
  return new Promise((resolve) => {
    const onMessage = (message: Message) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      resolve(message as Extract<Message, { kind: K }>);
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
      recent: recentCommands(profile.id),
      favorites: [],
      edits: [{ id: `edit-${i}`.padEnd(32, '0'), command: `systemctl restart app-${i}`, favorite: true }],
    },
  ]);
  return { groups, profiles, history };
}

/** One crypto call of a sync, with its inputs, to be made again by the floor. */
type CryptoCall =
  | { kind: 'seal' | 'open'; args: CipherArgs; aad: Buffer[]; tag?: Buffer; data: Data[]; sealed: string }
  | { kind: 'hmac'; algorithm: string; key: crypto.BinaryLike | crypto.KeyObject; data: Data[] };

type CipherArgs = [string, crypto.CipherKey, Buffer, crypto.CipherGCMOptions];
interface Data {
  value: string | Buffer;
  encoding?: BufferEncoding;
}

interface CipherLike {
  setAAD(data: Buffer): unknown;
  setAuthTag?(tag: Buffer): unknown;
  update(data: string | Buffer, encoding?: BufferEncoding): Buffer;
  final(): Buffer;
  getAuthTag?(): Buffer;
}

// the module object itself (the namespace import's members are read-only)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const cryptoModule = require('node:crypto') as Record<string, (...args: unknown[]) => unknown>;

/** Records the cipher, decipher and HMAC calls made while `run` runs. */
async function recordCrypto(run: () => Promise<unknown>): Promise<CryptoCall[]> {
  const calls: CryptoCall[] = [];
  const originals = {
    createCipheriv: cryptoModule.createCipheriv,
    createDecipheriv: cryptoModule.createDecipheriv,
    createHmac: cryptoModule.createHmac,
  };
  const cipherHook = (kind: 'seal' | 'open', create: (...args: unknown[]) => unknown) =>
    function (...args: unknown[]): unknown {
      const cipher = create(...args) as CipherLike;
      const call = {
        kind,
        args: [args[0], args[1], Buffer.from(args[2] as Buffer), args[3]] as CipherArgs,
        aad: [] as Buffer[],
        data: [] as Data[],
        tag: undefined as Buffer | undefined,
        sealed: '',
      };
      calls.push(call);
      const { setAAD, setAuthTag, update } = cipher;
      cipher.setAAD = (data) => (call.aad.push(Buffer.from(data)), setAAD.call(cipher, data));
      if (setAuthTag)
        cipher.setAuthTag = (tag) => ((call.tag = Buffer.from(tag)), setAuthTag.call(cipher, tag));
      cipher.update = (data, encoding) => {
        call.data.push({ value: typeof data === 'string' ? data : Buffer.from(data), encoding });
        return update.call(cipher, data, encoding);
      };
      return cipher;
    };
  cryptoModule.createCipheriv = cipherHook('seal', originals.createCipheriv);
  cryptoModule.createDecipheriv = cipherHook('open', originals.createDecipheriv);
  cryptoModule.createHmac = (algorithm: unknown, key: unknown) => {
    const hmac = originals.createHmac(algorithm, key) as crypto.Hmac;
    const call: CryptoCall = {
      kind: 'hmac',
      algorithm: String(algorithm),
      key: key as crypto.KeyObject,
      data: [],
    };
    calls.push(call);
    const update = hmac.update as (data: unknown, encoding?: unknown) => crypto.Hmac;
    hmac.update = ((data: string | Buffer, encoding?: BufferEncoding) => {
      call.data.push({ value: data, encoding });
      return update.call(hmac, data, encoding);
    }) as crypto.Hmac['update'];
    return hmac;
  };
  try {
    await run();
  } finally {
    Object.assign(cryptoModule, originals);
  }
  // what the floor decodes before each open: the record's text as the service holds it
  for (const call of calls) {
    if (call.kind !== 'open') continue;
    const bytes = call.data.map((data) => data.value as Buffer);
    call.sealed = Buffer.concat([call.args[2], ...bytes, call.tag ?? Buffer.alloc(0)]).toString('base64url');
  }
  return calls;
}

/** Makes every recorded crypto call again with the same inputs. */
function replayCrypto(calls: CryptoCall[]): void {
  for (const call of calls) {
    if (call.kind === 'hmac') {
      const hmac = crypto.createHmac(call.algorithm, call.key);
      for (const data of call.data) {
        if (data.encoding) hmac.update(data.value as string, data.encoding);
        else hmac.update(data.value);
      }
      hmac.digest('hex');
    } else if (call.kind === 'seal') {
      const cipher = cryptoModule.createCipheriv(...call.args) as CipherLike;
      for (const aad of call.aad) cipher.setAAD(aad);
      const parts = call.data.map((data) => cipher.update(data.value, data.encoding));
      parts.push(cipher.final(), cipher.getAuthTag?.() ?? Buffer.alloc(0));
      Buffer.concat([call.args[2], ...parts]).toString('base64url');
    } else {
      const bytes = Buffer.from(call.sealed, 'base64url');
      const decipher = cryptoModule.createDecipheriv(...call.args) as CipherLike;
      for (const aad of call.aad) decipher.setAAD(aad);
      if (call.tag) decipher.setAuthTag?.(call.tag);
      decipher.update(bytes.subarray(12, bytes.length - 16));
      decipher.final();
    }
  }
}

interface Recording {
  bodies: (string | undefined)[];
  crypto: CryptoCall[];
}

const syncHeaders = {
  Authorization: `Bearer ${syncServiceToken}`,
  'Content-Type': 'application/json',
  'X-Veltor-Client-Version': 'bench',
  'X-Veltor-SSH-History': '1',
  'X-Veltor-SSH-Groups': '1',
};

/** The floor: the recorded requests over plain keep-alive HTTPS, each reply parsed, and the crypto. */
async function floorRun(origin: string, ca: string, recording: Recording): Promise<void> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL('/api/xxx/ssh-sync', origin);
  try {
    for (const body of recording.bodies) {
      const reply = await new Promise<string>((resolve, reject) => {
        const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
        const request = https.request(url, {
          method: payload ? 'PUT' : 'GET',
          headers: payload ? { ...syncHeaders, 'Content-Length': String(payload.length) } : syncHeaders,
          agent,
          ca,
        });
        request.on('error', reject);
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            response.statusCode === 200
              ? resolve(Buffer.concat(chunks).toString('utf8'))
              : reject(new Error(`floor request answered ${response.statusCode}`)),
          );
        });
        request.end(payload);
      });
      JSON.parse(reply);
    }
    replayCrypto(recording.crypto);
  } finally {
    agent.destroy();
  }
}

/** Stands for the floor among the trees in the order of a turn. */
const floor = Symbol('floor');

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

interface Sample {
  wall: number;
  cpu: number;
}

async function measure(run: () => Promise<unknown>): Promise<Sample> {
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  await run();
  const wall = performance.now() - start;
  const cpu = process.cpuUsage(cpuStart);
  return { wall, cpu: (cpu.user + cpu.system) / 1000 };
}

/** The client CPU and the wall time of the samples, each as min / median / max. */
function cpuAndWall(samples: Sample[]): string {
  const ms = (values: number[]) => minMedianMax(values, 1, ' ms');
  return `client CPU ${ms(samples.map((s) => s.cpu))}, wall ${ms(samples.map((s) => s.wall))}`;
}

async function main(): Promise<void> {
  const child = fork(__filename, ['serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { origin, ca } = await nextMessage(child, 'ready');
  const key = crypto.randomBytes(32);
  const state = deviceState();
  const trees = implementations(ca);
  const ownConnections = new Set(state.profiles.map((profile) => profile.id));
  const ownGroups = new Set(state.groups.map((group) => group.id));
  const reset = async (seed: number): Promise<void> => {
    const done = nextMessage(child, 'reset-done');
    child.send({ kind: 'reset', seed, key: key.toString('hex') });
    await done;
  };
  const sync = (
    tree: Implementation,
    fingerprints: unknown,
    groupFingerprints: unknown,
    wrap: (request: sshCloudSync.SSHCloudRequest) => sshCloudSync.SSHCloudRequest = (request) => request,
  ) => {
    const transport = tree.sync.createSSHCloudTransport({
      origin,
      token: syncServiceToken,
      clientVersion: 'bench',
      deletionsOnly: false,
      groups: true,
      ...(tree.connections ? { connections: tree.connections } : { ca }),
    });
    const request = wrap(transport);
    if (request !== transport) Object.assign(request, { close: () => transport.close() });
    return tree.sync.syncSSHConnections(request, key, state.profiles, fingerprints, state.history, [], {
      groups: state.groups,
      fingerprints: groupFingerprints,
      deleteIds: [],
    });
  };
  const fullSync = async (tree: Implementation): Promise<SSHCloudActiveResult> => {
    const result = await sync(tree, [], []);
    if (result.status !== 'active' || result.profiles.length < count) throw new Error('sync failed');
    return result;
  };

  for (const seed of [0, seeded]) {
    const records = count + seed;
    // The floor's requests and crypto: those of this tree's full sync into the same cloud.
    await reset(seed);
    const bodies: (string | undefined)[] = [];
    const recorded = await recordCrypto(() =>
      sync(trees[0], [], [], (request) => (body) => (bodies.push(body), request(body))),
    );
    const recording: Recording = { bodies, crypto: recorded };
    const tally = (kind: CryptoCall['kind']) => recorded.filter((call) => call.kind === kind).length;

    const full = new Map<Implementation, Sample[]>(trees.map((tree) => [tree, []]));
    const ratios = new Map<Implementation, number[]>(trees.map((tree) => [tree, []]));
    const quiet = new Map<Implementation, Sample[]>(trees.map((tree) => [tree, []]));
    const floors: Sample[] = [];
    const measureFloor = async (): Promise<Sample> => {
      await reset(seed);
      return measure(() => floorRun(origin, ca, recording));
    };
    const measureTree = async (tree: Implementation): Promise<{ full: Sample; quiet: Sample }> => {
      await reset(seed);
      let base: SSHCloudActiveResult | undefined;
      const fullSample = await measure(async () => (base = await fullSync(tree)));
      // The same device again, with the base of its own records: nothing is written.
      const fingerprints = (base?.fingerprints ?? []).filter(([id]) => ownConnections.has(id));
      const groupBase = (base?.groupState?.fingerprints ?? []).filter(([id]) => ownGroups.has(id));
      let repeated: sshCloudSync.SSHCloudSyncResult | undefined;
      const quietSample = await measure(async () => (repeated = await sync(tree, fingerprints, groupBase)));
      if (repeated?.status !== 'active') throw new Error('repeat sync failed');
      return { full: fullSample, quiet: quietSample };
    };
    const turns = seed === 0 ? smallSyncTurns : largeSyncTurns;
    const add = (a: Sample, b: Sample): Sample => ({ wall: a.wall + b.wall, cpu: a.cpu + b.cpu });
    const mean = (sample: Sample): Sample => ({ wall: sample.wall / turns, cpu: sample.cpu / turns });
    const none: Sample = { wall: 0, cpu: 0 };
    // The floor and the trees take every order in turn, so that each runs as often right after
    // each of the others: what ran just before weighs on a run (its garbage is collected during
    // it). With the floor always first or last, this tree ran right after the floor in every other
    // turn and the landed tree never, and the same code measured about 12 ms less as this tree.
    const orders = permutations<Implementation | typeof floor>([floor, ...trees]);
    for (let round = 0; round < warmups + runs; round++) {
      let floorSum = none;
      const sums = new Map<Implementation, { full: Sample; quiet: Sample }>(
        trees.map((tree) => [tree, { full: none, quiet: none }]),
      );
      for (let turn = 0; turn < turns; turn++) {
        for (const tree of orders[(round * turns + turn) % orders.length]) {
          if (tree === floor) {
            floorSum = add(floorSum, await measureFloor());
            continue;
          }
          const sample = await measureTree(tree);
          const sum = sums.get(tree) ?? { full: none, quiet: none };
          sums.set(tree, { full: add(sum.full, sample.full), quiet: add(sum.quiet, sample.quiet) });
        }
      }
      if (round < warmups) continue;
      floors.push(mean(floorSum));
      for (const [tree, sum] of sums) {
        full.get(tree)?.push(mean(sum.full));
        ratios.get(tree)?.push(sum.full.cpu / floorSum.cpu);
        quiet.get(tree)?.push(mean(sum.quiet));
      }
    }

    console.log(
      `\nfull sync of ${count}/${count}/${count} (connections, groups, histories), ${records} records of each ` +
        `in the cloud after it; ${bodies.length} requests; ${warmups} warm-up rounds, then min / median / max of ${runs}` +
        (turns > 1 ? ` rounds, each the mean of ${turns} runs:` : ':'),
    );
    console.log(
      `  floor          ${cpuAndWall(floors)}  (${tally('seal')} seals, ${tally('open')} opens, ${tally('hmac')} HMACs)`,
    );
    for (const tree of trees) {
      const label = tree === trees[0] ? 'this tree' : 'baseline (landed tree)';
      console.log(`  ${label.padEnd(22)} ${cpuAndWall(full.get(tree) ?? [])}`);
      console.log(`  ${''.padEnd(22)} CPU / floor ${minMedianMax(ratios.get(tree) ?? [], 2)}`);
    }
    if (trees.length === 1) console.log('  baseline (landed tree) not measured (BENCH_BASE_TREE)');
    console.log(`  goal                   CPU / floor <= ${goalRatio}`);
    console.log(`repeat sync, nothing changed (1 read, no writes), ${records} records:`);
    for (const tree of trees) {
      console.log(`  ${tree.name.padEnd(22)} ${cpuAndWall(quiet.get(tree) ?? [])}  (no goal)`);
    }
  }
  child.disconnect();

  const deriving = fork(__filename, ['derive'], { stdio: 'inherit' });
  await new Promise((resolve) => deriving.on('exit', resolve));
}

const mode = process.argv[2];
if (mode === 'serve') void serve();
else if (mode === 'derive') void derive();
else void main();
