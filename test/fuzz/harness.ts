// Runs mutants through a real device server process: the library probe (an upload), the
// key frames, thumbnails and a cut of each, and notes every death, 5xx, hung reply, memory past the
// bound and saved cut that does not decode.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { assetThumbnailPath, framePath, keyFramesPath, routes } from '../../contract/routes';
import { spawnServer, type ServerDirs, type SpawnedServer } from '../spawned_server';
import { mutantBytes, type Mutant } from './mutants';

const run = promisify(execFile);
const ffmpeg = process.env.VELQUOR_FFMPEG || 'ffmpeg';
const ffprobe = process.env.VELQUOR_FFPROBE || 'ffprobe';
const token = 'spawned-token';

/** A reply later than this is a hung request, not a slow one (the figure the bench holds to). */
export const replyBoundMs = 5_000;
const lateReply = 'gave no reply within';
const isLateReply = (failure: string) => failure.includes(lateReply);
/** Resident memory the server may reach. */
export const memoryBoundMb = 600;
/** A cut is a session: it may take longer than one reply, but it ends. */
const cutBoundMs = 60_000;

export interface Failure {
  mutant: string;
  what: string;
}

export interface FuzzFigures {
  mutants: number;
  deaths: number;
  serverErrors: number;
  /** 503 replies with a Retry-After: the admission gate's "busy". */
  busy: number;
  hungReplies: number;
  badCuts: number;
  savedCuts: number;
  replies: number;
  slowestMs: number;
  slowest: string;
  replyBoundMs: number;
  peakMemoryMb: number;
  failures: Failure[];
}

interface Outcome {
  failures: string[];
  /** The server died while this mutant ran (with others in flight, maybe not by it). */
  died: boolean;
}

/** The figures as printed by the long run and the bench. */
export function figureLines(f: FuzzFigures): string[] {
  return [
    `mutants tried: ${f.mutants} (${f.replies} replies, ${f.savedCuts} cuts saved)`,
    `server deaths: ${f.deaths} (target 0)`,
    `5xx replies: ${f.serverErrors} (target 0; ${f.busy} more were "busy, retry after")`,
    `replies past ${f.replyBoundMs} ms: ${f.hungReplies} (target 0)`,
    `saved cuts that do not hold: ${f.badCuts} (target 0)`,
    `slowest reply: ${Math.round(f.slowestMs)} ms, ${f.slowest} (bound ${f.replyBoundMs} ms)`,
    `peak server memory: ${Math.round(f.peakMemoryMb)} MB (bound ${memoryBoundMb} MB)`,
    `failures: ${f.failures.length}`,
  ];
}

class NoReplyError extends Error {}

/** FFmpeg's first error decoding the file, or null when there is none. */
async function decodeErrors(path: string): Promise<string | null> {
  const { stderr } = await run(ffmpeg, ['-nostdin', '-v', 'error', '-i', path, '-f', 'null', '-'], {
    timeout: 30_000,
  }).catch((error: { stderr?: string; message: string }) => ({
    stderr: error.stderr || error.message,
  }));
  return stderr.trim() ? stderr.trim().split('\n')[0]! : null;
}

async function hasVideo(path: string): Promise<boolean> {
  // Listed even when FFprobe also reports an error and exits with it.
  const { stdout } = await run(ffprobe, [
    ...['-v', 'quiet', '-select_streams', 'v', '-show_entries', 'stream=index', '-of', 'csv'],
    path,
  ]).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  return stdout.trim() !== '';
}

export class FuzzHarness {
  private readonly _root: string;
  private readonly _dirs: ServerDirs;
  private _server!: SpawnedServer;
  private _generation = 0;
  private _restarting: Promise<void> | null = null;
  private _sampler: NodeJS.Timeout | null = null;
  private _next = 0;
  private readonly _figures: FuzzFigures = {
    mutants: 0,
    deaths: 0,
    serverErrors: 0,
    busy: 0,
    hungReplies: 0,
    badCuts: 0,
    savedCuts: 0,
    replies: 0,
    slowestMs: 0,
    slowest: '',
    replyBoundMs,
    peakMemoryMb: 0,
    failures: [],
  };

  private constructor() {
    this._root = realpathSync(mkdtempSync(join(tmpdir(), 'velquor-fuzz-')));
    this._dirs = {
      home: this._root,
      library: join(this._root, 'library'),
      movies: join(this._root, 'library', 'Movies'),
      data: join(this._root, 'data'),
    };
    mkdirSync(this._dirs.movies, { recursive: true });
    mkdirSync(join(this._dirs.library, 'fuzz'), { recursive: true });
  }

  /** `replyBoundMs` widens the bound where only a hang should fail (a test on a loaded machine). */
  static async start(options: { replyBoundMs?: number } = {}): Promise<FuzzHarness> {
    const harness = new FuzzHarness();
    harness._figures.replyBoundMs = options.replyBoundMs ?? replyBoundMs;
    await harness._spawn();
    harness._sampler = setInterval(() => harness._sampleMemory(), 100);
    return harness;
  }

  get figures(): FuzzFigures {
    return this._figures;
  }

  /**
   * Runs the mutants `parallel` at a time. A death with others in flight leaves it unclear
   * which mutant it was, and a late reply may be the others' load: those are run again one
   * by one, and a death or a late reply then is theirs.
   */
  async runAll(
    mutants: Mutant[],
    parallel = 1,
    deadline = Infinity,
    progress?: (done: number) => void,
  ): Promise<void> {
    const queue = [...mutants];
    const suspects: { m: Mutant; outcome: Outcome }[] = [];
    let done = 0;
    const worker = async () => {
      for (let m = queue.shift(); m && Date.now() < deadline; m = queue.shift()) {
        const outcome = await this._runOne(m);
        const late = outcome.failures.length > 0 && outcome.failures.every(isLateReply);
        if ((outcome.died || late) && parallel > 1) suspects.push({ m, outcome });
        else this._record(m, outcome);
        progress?.(++done);
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    for (const { m, outcome } of suspects) {
      if (Date.now() < deadline) this._record(m, await this._runOne(m));
      else if (outcome.died)
        this._record(m, { failures: ['the server died while this ran among others'], died: true });
      else this._record(m, outcome);
    }
  }

  async close(): Promise<void> {
    if (this._sampler) clearInterval(this._sampler);
    this._server.child.kill('SIGKILL');
    await this._server.exited;
    rmSync(this._root, { recursive: true, force: true });
  }

  private _record(m: Mutant, outcome: Outcome): void {
    this._figures.mutants++;
    if (outcome.died) this._figures.deaths++;
    for (const what of outcome.failures) this._figures.failures.push({ mutant: m.id, what });
  }

  private async _spawn(): Promise<void> {
    this._server = await spawnServer(this._dirs);
    this._generation++;
    await this._call('POST', routes.libraryPermission, { json: { granted: true } });
  }

  /** Starts the server again after a death, once however many requests saw it. */
  private async _restart(generation: number): Promise<void> {
    if (generation !== this._generation) return;
    this._restarting ??= (async () => {
      await this._server.exited;
      await this._spawn();
    })().finally(() => (this._restarting = null));
    await this._restarting;
  }

  private _alive(): boolean {
    const { child } = this._server;
    return child.exitCode === null && child.signalCode === null;
  }

  /** The running server's peak resident memory so far, in MB (0 once it is gone). */
  private _sampleMemory(): number {
    if (!this._alive()) return 0;
    try {
      const status = readFileSync(`/proc/${this._server.pid}/status`, 'utf8');
      const mb = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
      this._figures.peakMemoryMb = Math.max(this._figures.peakMemoryMb, mb);
      return mb;
    } catch {
      return 0; // gone between the check and the read
    }
  }

  /** One request with the token; its status and JSON body. Throws NoReplyError on a death. */
  private async _call(
    method: 'GET' | 'POST',
    path: string,
    body: { json?: unknown; bytes?: Buffer } = {},
    failures?: string[],
  ): Promise<{ status: number; body: Record<string, unknown> | null }> {
    const base = this._server.base;
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (method === 'POST') {
      headers.origin = base;
      headers['content-type'] = body.bytes ? 'application/octet-stream' : 'application/json';
    }
    const label = `${method} ${path.split('?')[0]!.replace(/\/[0-9a-f-]*\d[0-9a-f-]*(?=\/|$)/g, '/:id')}`;
    const began = performance.now();
    try {
      const response = await fetch(`${base}${path}`, {
        method,
        headers,
        body: body.bytes
          ? new Uint8Array(body.bytes)
          : method === 'POST'
            ? JSON.stringify(body.json ?? {})
            : undefined,
        signal: AbortSignal.timeout(this._figures.replyBoundMs),
      });
      const text = await response.text();
      const took = performance.now() - began;
      this._figures.replies++;
      if (took > this._figures.slowestMs) {
        this._figures.slowestMs = took;
        this._figures.slowest = label;
      }
      // A busy device says so and when to ask again: a refusal, not a fault.
      if (response.status === 503 && response.headers.has('retry-after')) this._figures.busy++;
      else if (response.status >= 500) {
        this._figures.serverErrors++;
        failures?.push(`${label} answered ${response.status}: ${text.slice(0, 200)}`);
      }
      let parsed: Record<string, unknown> | null = null;
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // Not every reply is JSON.
      }
      return { status: response.status, body: parsed };
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') {
        this._figures.hungReplies++;
        failures?.push(`${label} ${lateReply} ${this._figures.replyBoundMs} ms`);
        throw new NoReplyError('hung');
      }
      // A live server that drops the connection fails the request as surely as a death.
      const cause = (error as Error & { cause?: Error }).cause?.message ?? '';
      failures?.push(`${label} got no reply: ${(error as Error).message} ${cause}`.trim());
      throw new NoReplyError((error as Error).message);
    }
  }

  private async _runOne(m: Mutant): Promise<Outcome> {
    const generation = this._generation;
    const failures: string[] = [];
    const n = this._next++;
    const name = `m${n}${m.seed.ext}`;
    const source = join(this._dirs.library, 'fuzz', name);
    const made: string[] = [source];
    const bytes = mutantBytes(m);
    await writeFile(source, bytes);
    try {
      // The library's probe, as an upload of the same bytes meets it.
      const upload = await this._call(
        'POST',
        `${routes.imports}?name=${name}`,
        { bytes },
        failures,
      );
      const asset = upload.body?.asset as { id?: string; path?: string } | undefined;
      if (asset?.path) made.push(asset.path);

      // As the trimmer opens: its key frames and a frame of its strip at once, and the
      // picker's thumbnail of the imported copy.
      const [frames] = await Promise.all([
        this._call('GET', keyFramesPath(source), {}, failures),
        this._call(
          'GET',
          framePath({ path: source, timeMs: 500, quality: 60, maxWidth: 64 }),
          {},
          failures,
        ),
        asset?.id && this._call('GET', assetThumbnailPath(asset.id, 64, 64, 0), {}, failures),
      ]);
      const keyFramesMs = (frames.body?.keyFramesMs as number[] | undefined) ?? [];
      // Even mutants cut from a key frame (a plain copy), odd ones between two (the exact cut).
      const onKey = keyFramesMs.find((k) => k > 0 && k < 1500);
      const startMs = n % 2 === 0 && onKey !== undefined ? onKey : 700;
      const output = join(this._dirs.movies, `cut_${n}.mp4`);
      const asked = { path: source, startMs, endMs: startMs + 1000, output };
      const cut = await this._call('POST', routes.cuts, { json: asked }, failures);
      if (cut.status === 200)
        await this._followCut(String(cut.body?.sessionId), source, failures, made);
    } catch (error) {
      if (!(error instanceof NoReplyError)) throw error;
    }
    await Promise.all(made.map((path) => rm(path, { force: true })));
    const died = await this._checkHealth(generation, failures);
    const peak = this._sampleMemory();
    if (!died && peak > memoryBoundMb) {
      // Started again, so the mutants after this one are measured from a fresh start.
      failures.push(`the server grew to ${Math.round(peak)} MB`);
      this._server.child.kill('SIGKILL');
      await this._restart(generation);
    }
    return { failures, died };
  }

  /** Waits for the cut's end; a saved cut must lie in Movies and decode without an error. */
  private async _followCut(
    sessionId: string,
    source: string,
    failures: string[],
    made: string[],
  ): Promise<void> {
    const until = Date.now() + cutBoundMs;
    for (;;) {
      const { body } = await this._call('GET', `/api/sessions/${sessionId}`, {}, failures);
      const state = body?.state;
      if (state === 'COMPLETED' || state === 'FAILED') {
        const result = body?.result as { output?: string } | undefined;
        if (body?.returnCode !== 0 || !result?.output) return;
        this._figures.savedCuts++;
        made.push(result.output);
        const why = await this._badCut(result.output, source);
        if (why) {
          this._figures.badCuts++;
          failures.push(why);
        }
        return;
      }
      if (Date.now() > until) {
        failures.push(`the cut did not end within ${cutBoundMs} ms`);
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Why a saved cut is not sound, or null: it must lie in Movies, hold a video, and decode
   * without an error when its source does (a stream copy cannot mend a source whose own
   * samples or timestamps are damaged).
   */
  private async _badCut(output: string, source: string): Promise<string | null> {
    let real: string;
    try {
      real = realpathSync(output);
    } catch {
      return `the saved cut ${output} does not exist`;
    }
    if (!real.startsWith(`${this._dirs.movies}/`)) return `the saved cut ${real} is not in Movies`;
    if (!(await hasVideo(real))) return 'the saved cut holds no video';
    const errors = await decodeErrors(real);
    if (errors === null || (await decodeErrors(source)) !== null) return null;
    return `the saved cut does not decode: ${errors}`;
  }

  /** True when the server died since `generation`; it is started again then. */
  private async _checkHealth(generation: number, failures: string[]): Promise<boolean> {
    if (generation !== this._generation) return true;
    let healthy = false;
    if (this._alive()) {
      try {
        healthy = (await this._call('GET', routes.health, {}, failures)).status === 200;
      } catch {
        healthy = false;
      }
    }
    if (healthy) return false;
    // A death takes a moment to show as an exit.
    await Promise.race([this._server.exited, new Promise((r) => setTimeout(r, 1000))]);
    if (this._alive()) {
      // Stuck: as good as dead to its users, and no use for the mutants after this one.
      failures.push('the server lives but /api/health does not answer');
      this._server.child.kill('SIGKILL');
    } else {
      const tail = this._server.output().trim().split('\n').slice(-3).join(' | ');
      failures.push(`the server died: ${tail.slice(0, 300)}`);
    }
    await this._restart(generation);
    return true;
  }
}
