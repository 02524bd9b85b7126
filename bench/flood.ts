// A flood of heavy work on the device server: 40 size estimates and 20 previews at once.
// - peak FFmpeg (and FFprobe) children of the server (target: at most twice the cores);
// - /api/health p95 while the flood lasts (target ≤ 100 ms);
// - every request answered, or refused with a reason (503, Retry-After, { error }).
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { basicModes } from '../media/presets';
import { buildCompressCommand } from '../media/compress_command';
import { apiRequest } from '../test/api_request';
import { makeClip } from '../test/fixtures';
import { eventually, startTestServer, type TestServer } from '../test/test_server';

const estimates = 40;
const previews = 20;

/** This process's children, from /proc (Linux). */
async function childCount(): Promise<number> {
  // Counts direct children only, of whatever program; a child's own children carry another parent
  // id.
  let count = 0;
  for (const entry of await readdir('/proc')) {
    // Only the all-digit names in /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then yields NaN as the
    // parent id, which matches nothing.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (name) state ppid …": the name may hold spaces, so read after its ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // For "12 (my app) S 345 …" the slice leaves "S 345 …", whose second field is the parent, 345.
    if (ppid === process.pid) count++;
  }
  return count;
}

/**
 * Hands back the status instead of throwing on it, so a refusal can be counted. A body that is not
 * JSON becomes an empty object.
 */
async function post(t: TestServer, path: string, body: unknown) {
  const response = await apiRequest(t.base, t.token, 'POST', path, body);
  const json = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: response.status, retryAfter: response.headers.get('retry-after'), json };
}

/**
 * With 100 values and p = 0.95 this reads index 95, the 96th smallest. The clamp keeps p = 1
 * inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

export async function run(): Promise<void> {
  const t = await startTestServer();
  try {
    const dir = t.server.services.roots.dirs.documents;
    await mkdir(dir, { recursive: true });
    await mkdir(t.dirs.movies, { recursive: true });
    const clip = await makeClip(dir, { name: 'flood.mp4', seconds: 10, width: 640, height: 360 });
    // Each request gets a copy under its own path, so no two ask about the same file.
    const sources: string[] = [];
    for (let i = 0; i < estimates + previews; i++) {
      sources.push(join(dir, `flood_${i}.mp4`));
      await copyFile(clip, sources[i]!);
    }
    const picture = { width: 640, height: 360, pixelFormat: 'yuv420p', transfer: null };

    // Both loops below run until this turns false.
    let flooding = true;
    // The process layer's own count, every 10 ms, and the system's view now and then (a
    // scan of /proc is slow: never two at once).
    let peak = 0;
    const { processes } = t.server.services;
    const sampler = setInterval(() => (peak = Math.max(peak, processes.liveCount)), 10);
    let peakSeen = 0;
    const scans = (async () => {
      while (flooding) {
        peakSeen = Math.max(peakSeen, await childCount());
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    const latencies: number[] = [];
    // One check at a time, the next starting 20 ms after the last was answered. The server runs in
    // this same process, so anything that blocks the event loop shows up in these times too.
    const health = (async () => {
      while (flooding) {
        const started = performance.now();
        await fetch(`${t.base}/api/health`);
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    const started = performance.now();
    // All 60 requests are started before any reply is awaited: the first 40 sources go to
    // estimates, the other 20 to previews.
    const replies = await Promise.all([
      ...sources.slice(0, estimates).map((source) =>
        post(t, '/api/estimates', {
          commands: basicModes.map(
            (mode) =>
              buildCompressCommand({
                sourcePath: source,
                outputPath: join(t.dirs.movies, 'out.mp4'),
                mode,
                source: picture,
              }).args,
          ),
        }),
      ),
      ...sources.slice(estimates).map((path) => post(t, '/api/previews', { path })),
    ]);
    const answered = replies.filter((r) => r.status === 200);
    // A 503 lacking the header or the error text is not counted here; it ends up in the
    // "otherwise" figure, whose target is 0.
    const refused = replies.filter(
      (r) => r.status === 503 && r.retryAfter && typeof r.json.error === 'string',
    );
    // Only estimate replies carry an estimateId, which is how the two kinds are told apart.
    // Refused requests have no work to wait for and are left out.
    const estimateIds = answered.flatMap((r) => (r.json.estimateId ? [r.json.estimateId] : []));
    const previewIds = answered.flatMap((r) => (r.json.estimateId ? [] : [String(r.json.id)]));
    await eventually(
      () =>
        estimateIds.every((id) =>
          t.events.some((e) => e.type === 'estimate-complete' && e.estimateId === id),
        ),
      600_000,
    );
    // Previews were under way while the estimates were awaited, so this waits only for what is
    // left of them.
    const made = await Promise.all(previewIds.map((id) => t.server.services.previews.settled(id)));
    const lastMs = performance.now() - started;
    // The flag must drop before the loops are awaited, or they would never end. Awaiting them
    // completes the samples before the p95 is taken and leaves no check running when the server
    // closes.
    flooding = false;
    await Promise.all([health, scans]);
    clearInterval(sampler);

    const cores = availableParallelism();
    const p95 = percentile(latencies, 0.95);
    // A preview that settled without a state counts as failed as well.
    const failedPreviews = made.filter((s) => s?.state !== 'ready').length;
    // A set, so a reason shared by many refusals is printed once.
    const reasons = new Set(refused.map((r) => String(r.json.error)));
    console.log(
      `${estimates} estimates and ${previews} previews at once on ${cores} cores, all settled in ${(lastMs / 1000).toFixed(1)} s:`,
    );
    console.log(
      `  peak FFmpeg children ${peak} (${peakSeen} in /proc's samples; target ≤ ${2 * cores}, twice the cores): ${(peak / (2 * cores)).toFixed(2)}×`,
    );
    console.log(
      `  /api/health p95 ${p95.toFixed(1)} ms over ${latencies.length} checks (target ≤ 100 ms): ${(p95 / 100).toFixed(2)}×`,
    );
    console.log(
      `  answered ${answered.length}, refused with a reason ${refused.length}, otherwise ${replies.length - answered.length - refused.length} (target 0); previews not made ${failedPreviews}`,
    );
    for (const reason of reasons) console.log(`  refusal: "${reason}"`);
  } finally {
    await t.close();
  }
}
