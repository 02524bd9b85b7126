import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { shownText } from '../contract/shown_text';
import { parseArgs } from 'node:util';
import { parseQueueUrl, QueueUrlError } from './redis_url';

export interface Config {
  port: number;
  host: string;
  libraryDir: string;
  moviesDir: string;
  dataDir: string;
  /** Fixed when VELQUOR_TOKEN is set, otherwise random per start. */
  token: string | undefined;
  open: boolean;
  sentryDsn: string | undefined;
  pushAppId: string | undefined;
  webPage: string | undefined;
  ffmpegPath: string;
  ffprobePath: string;
  /** util-linux `setpriv` for the children's parent-death signal: undefined looks it up, null goes without. */
  setprivPath: string | null | undefined;
  /** The built app; served as the page. */
  distDir: string;
  /** Exposes the navigator to end-to-end tests. */
  testHooks: boolean;
  /** Holds every reply against its route's schema before it is sent (the tests). */
  checkReplies: boolean;
  dev: boolean;
  /** A redis:// address: sessions then go to that queue's workers instead of running here. */
  queueUrl: string | undefined;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const projectRoot = resolve(import.meta.dirname, '..');

/** The XDG videos dir from user-dirs.dirs, else ~/Videos. */
function xdgVideosDir(env: Env): string {
  const home = env.HOME ?? homedir();
  const configHome = env.XDG_CONFIG_HOME ?? join(home, '.config');
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_VIDEOS_DIR="?([^"\n]+)"?/m.exec(text);
    const dir = match?.[1];
    if (dir) return resolve(dir.replace(/^\$HOME/, home));
  } catch {
    // no user-dirs file: use the usual place
  }
  return join(home, 'Videos');
}

const flagOptions = {
  port: { type: 'string' },
  host: { type: 'string' },
  library: { type: 'string' },
  movies: { type: 'string' },
  data: { type: 'string' },
  'no-open': { type: 'boolean' },
  dev: { type: 'boolean' },
  queue: { type: 'string' },
} as const;

/** The flags; anything unknown, or a flag without its value, is refused. */
function parseFlags(argv: string[]) {
  try {
    return parseArgs({ args: argv, options: flagOptions, strict: true, allowPositionals: true })
      .values;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = (error as Error).message;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw new ConfigError(`unknown flag ${/'([^']+)'/.exec(message)?.[1] ?? ''}`.trim());
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const flag = /--[\w-]+/.exec(message)?.[0] ?? 'a flag';
      throw new ConfigError(
        message.includes('does not take') ? `${flag} takes no value` : `${flag} needs a value`,
      );
    }
    throw error;
  }
}

export function loadConfig(argv: string[], env: Env): Config {
  const flags = parseFlags(argv);
  const home = env.HOME ?? homedir();
  const portText = flags.port ?? env.VELQUOR_PORT ?? '8321';
  const port = Number(portText);
  if (portText.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`invalid port "${portText}"`);

  const libraryDir = resolve(flags.library ?? env.VELQUOR_LIBRARY ?? xdgVideosDir(env));
  const token = env.VELQUOR_TOKEN || undefined;
  const queueUrl = flags.queue ?? (env.VELQUOR_QUEUE || undefined);
  if (queueUrl !== undefined) {
    try {
      parseQueueUrl(queueUrl);
    } catch (error) {
      if (error instanceof QueueUrlError) throw new ConfigError(error.message);
      throw error;
    }
  }
  return {
    port,
    host: flags.host ?? env.VELQUOR_HOST ?? '127.0.0.1',
    libraryDir,
    moviesDir: resolve(flags.movies ?? env.VELQUOR_MOVIES ?? join(libraryDir, 'Movies')),
    dataDir: resolve(flags.data ?? env.VELQUOR_DATA ?? join(home, '.local', 'share', 'velquor')),
    token,
    open: !flags['no-open'] && !env.CI,
    sentryDsn: env.VELQUOR_SENTRY_DSN || undefined,
    pushAppId: env.VELQUOR_PUSH_APP_ID || undefined,
    webPage: env.VELQUOR_WEB_PAGE || undefined,
    ffmpegPath: env.VELQUOR_FFMPEG || 'ffmpeg',
    ffprobePath: env.VELQUOR_FFPROBE || 'ffprobe',
    setprivPath: env.VELQUOR_SETPRIV === undefined ? undefined : env.VELQUOR_SETPRIV || null,
    distDir: resolve(env.VELQUOR_DIST ?? join(projectRoot, 'dist')),
    testHooks: env.VELQUOR_TEST_HOOKS === '1',
    checkReplies: env.VELQUOR_CHECK_REPLIES === '1',
    dev: flags.dev ?? false,
    queueUrl,
  };
}

const folderNames = { libraryDir: 'library', moviesDir: 'Movies folder', dataDir: 'data folder' };

/**
 * The folders the server opens, each made when missing and read once, so a folder it cannot
 * use is one line at start (a symlink loop, a file in its place, no permission) and not a
 * stack from deep in the start.
 */
export function checkFolders(config: Pick<Config, keyof typeof folderNames>): void {
  for (const [key, what] of Object.entries(folderNames) as [keyof typeof folderNames, string][]) {
    const dir = config[key];
    try {
      mkdirSync(dir, { recursive: true });
      readdirSync(realpathSync(dir));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why =
        code === 'ELOOP'
          ? 'is a symlink loop'
          : code === 'EACCES' || code === 'EPERM'
            ? "can't be read by this user"
            : code === 'ENOTDIR' || code === 'EEXIST'
              ? 'is not a folder'
              : `can't be opened (${code ?? (error as Error).message})`;
      throw new ConfigError(`the ${what} ${shownText(dir)} ${why}`);
    }
  }
}
