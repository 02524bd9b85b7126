import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { ConfigError, loadConfig } from './config';
import { buildServer } from './http/server';

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? [])
      if (info.family === 'IPv4' && !info.internal) return info.address;
  }
  return undefined;
}

function openBrowser(url: string): void {
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', () => {}); // no desktop here: the printed address is enough
  child.unref();
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`velquor: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const server = await buildServer(config);
  let base: string;
  try {
    base = await server.listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be used by this user';
    console.error(`velquor: port ${config.port} ${why}; choose another with --port`);
    await server.close();
    process.exit(1);
  }
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const port = new URL(base).port;
  const shown = wildcard ? `http://${lanAddress() ?? '127.0.0.1'}:${port}` : base;
  const url = `${shown}/?token=${encodeURIComponent(server.ctx.token)}`;
  console.log(`Velquor is running at ${url}`);
  if (wildcard)
    console.log(
      `On this machine: http://127.0.0.1:${port}/?token=${encodeURIComponent(server.ctx.token)}`,
    );
  console.log(
    `Library: ${config.libraryDir} · Movies: ${config.moviesDir} · Data: ${config.dataDir}`,
  );
  if (config.open) openBrowser(url);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Velquor…`);
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
