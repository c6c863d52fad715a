// Uploads ten 4 MB photos to a loopback server through the client, and the same upload as a
// FormData through fetch in the same run. Goals: the client's throughput is at least 90% of
// FormData's, and the process's memory grows by less than one file's size during an upload.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ServiceApiClient } from '../src/api/apiClient.ts';
import { StartJobPayload } from '../src/models/models.ts';
import { nodeFiles } from '../src/platform/nodeFiles.ts';
import { nodeUploads } from '../src/platform/uploadTransport.node.ts';

const FILE_SIZE = 4 * 1024 * 1024;
const FILE_COUNT = 10;
const WARMUP_ROUNDS = 2;
const ROUNDS = 9;
const TOKEN = 'bench-token';
const MB = 1024 * 1024;

// The server runs in a process of its own so that its buffers are not counted as ours. A body
// shorter than the photos is refused, so that an upload cannot look fast by sending less.
const SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let received = 0;
  req.on('data', (chunk) => { received += chunk.length; });
  req.on('end', () => {
    const whole = received >= ${FILE_SIZE * FILE_COUNT};
    res.writeHead(whole ? 200 : 422, { 'content-type': 'application/json' });
    res.end(whole ? '{}' : '{"error":"short body"}');
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

function startServer(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => {
      resolve({ origin: `http://127.0.0.1:${data.toString().trim()}`, child });
    });
  });
}

async function writePhotos(dir: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < FILE_COUNT; i++) {
    const path = join(dir, `IMG_${i}.jpg`);
    await writeFile(path, randomBytes(FILE_SIZE));
    paths.push(path);
  }
  return paths;
}

async function uploadWithFormData(origin: string, id: bigint, paths: string[]): Promise<void> {
  const form = new FormData();
  form.append('note', '');
  form.append('latitude', '');
  form.append('longitude', '');
  for (const path of paths) form.append('before_images[]', await openAsBlob(path), basename(path));
  const reply = await fetch(`${origin}/service_management/api/start/${id}`, {
    method: 'POST',
    headers: { 'X-API-KEY': TOKEN, accept: 'application/json' },
    body: form,
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`FormData upload: status ${reply.status}`);
}

function ownedBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
}

function timed(upload: () => Promise<void>): Promise<number> {
  const started = performance.now();
  return upload().then(() => performance.now() - started);
}

interface Growth {
  /** Peak growth over the level before the upload, in bytes. */
  rss: number;
  owned: number;
}

/**
 * Peak memory growth during one upload. With `collect`, a full collection before every sample
 * frees the chunks that were only passing through, so what remains is what the upload holds (a
 * file read whole would show); without, the garbage not yet collected counts in.
 */
async function growthDuring(upload: () => Promise<void>, collect: boolean): Promise<Growth> {
  const gc = globalThis.gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  gc();
  const rssBefore = process.memoryUsage.rss();
  const ownedBefore = ownedBytes();
  const peak = { rss: 0, owned: 0 };
  const sample = () => {
    if (collect) gc();
    peak.rss = Math.max(peak.rss, process.memoryUsage.rss() - rssBefore);
    peak.owned = Math.max(peak.owned, ownedBytes() - ownedBefore);
  };
  const sampler = setInterval(sample, collect ? 5 : 1);
  try {
    await upload();
  } finally {
    clearInterval(sampler);
  }
  sample();
  return peak;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(2)} MB`;
}

async function main(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'wrenfold-bench-'));
  const { origin, child } = await startServer();
  try {
    const paths = await writePhotos(dir);
    const client = new ServiceApiClient(origin, TOKEN, {
      files: nodeFiles(),
      uploads: nodeUploads(),
    });
    const payload = new StartJobPayload({
      note: '',
      beforeImages: paths,
      latitude: null,
      longitude: null,
    });
    const viaClient = () => client.startJob(1n, payload);
    const viaFormData = () => uploadWithFormData(origin, 1n, paths);

    for (let i = 0; i < WARMUP_ROUNDS; i++) {
      await viaClient();
      await viaFormData();
    }
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first so that neither always meets a warmer machine.
      if (i % 2 === 0) {
        oursMs.push(await timed(viaClient));
        theirsMs.push(await timed(viaFormData));
      } else {
        theirsMs.push(await timed(viaFormData));
        oursMs.push(await timed(viaClient));
      }
    }
    const ours = await growthDuring(viaClient, true);
    const theirs = await growthDuring(viaFormData, true);
    const oursLoose = await growthDuring(viaClient, false);
    const theirsLoose = await growthDuring(viaFormData, false);

    const bytes = FILE_SIZE * FILE_COUNT;
    const ourMedian = median(oursMs);
    const theirMedian = median(theirsMs);
    const ratio = theirMedian / ourMedian;
    const throughput = (ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;

    console.log(`upload of ${FILE_COUNT} files of ${mb(FILE_SIZE)}, median of ${ROUNDS} rounds`);
    console.log(`  client:   ${ourMedian.toFixed(1)} ms, ${throughput(ourMedian)}`);
    console.log(`  FormData: ${theirMedian.toFixed(1)} ms, ${throughput(theirMedian)}`);
    console.log(`  throughput ratio: ${(ratio * 100).toFixed(1)}% (goal: at least 90%)`);
    console.log(
      `  memory held during an upload, client:   rss +${mb(ours.rss)}, heap+external+arrayBuffers +${mb(ours.owned)} (goal: both below ${mb(FILE_SIZE)})`,
    );
    console.log(
      `  memory held during an upload, FormData: rss +${mb(theirs.rss)}, heap+external+arrayBuffers +${mb(theirs.owned)}`,
    );
    console.log(
      `  for comparison, peaks without forced collections (garbage included): client rss +${mb(oursLoose.rss)}, heap+external+arrayBuffers +${mb(oursLoose.owned)}; FormData rss +${mb(theirsLoose.rss)}, heap+external+arrayBuffers +${mb(theirsLoose.owned)}`,
    );
    const met = ratio >= 0.9 && ours.rss < FILE_SIZE && ours.owned < FILE_SIZE;
    console.log(met ? 'goals met' : 'goal missed');
    return met;
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
