import { spawn } from 'node:child_process';
import QRCode from 'qrcode';
import { checkFolders, ConfigError, loadConfig } from './config';
import { installLogOutput } from './log_output';
import { recordLastDeath } from './last_death';
import { buildServer } from './app';
import { joinAddress } from './http/join_address';
import { stopOnSignals } from './stop_signals';

function openBrowser(url: string): void {
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', () => {}); // no desktop here: the printed address is enough
  child.unref();
}

async function main(): Promise<void> {
  installLogOutput();
  let config;
  try {
    config = loadConfig(process.argv.slice(2), process.env);
    checkFolders(config);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`velquor: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  recordLastDeath(process.env, config.dataDir, (line) => console.log(line));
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
  const port = Number(new URL(base).port);
  const token = encodeURIComponent(server.token);
  const lan = joinAddress(config.host, port, server.token);
  const url = wildcard
    ? (lan.address ?? `http://127.0.0.1:${port}/?token=${token}`)
    : `${base}/?token=${token}`;
  console.log(`Velquor is running at ${url}`);
  if (wildcard && lan.address) {
    // A phone on the same network opens it by scanning this with its camera.
    // Written as it is: the code is drawn with the terminal's colour escapes.
    process.stdout.write(
      `${await QRCode.toString(lan.address, { type: 'terminal', small: true })}\n`,
    );
    for (const other of lan.others) console.log(`Also at: ${other}`);
  }
  if (wildcard) console.log(`On this machine: http://127.0.0.1:${port}/?token=${token}`);
  console.log(
    `Library: ${config.libraryDir} · Movies: ${config.moviesDir} · Data: ${config.dataDir}`,
  );
  if (config.open) openBrowser(url);
  // Measures this machine's encoding once, at the lowest priority and out of every run's way.
  if (process.env.VELQUOR_CALIBRATE !== '0') server.services.calibration.startInBackground();

  stopOnSignals({
    log: (line) => console.log(line),
    stop: async (signal) => {
      console.log(`\n${signal}: stopping Velquor…`);
      // A child that holds a service's stop up (a cut's head whose join died, say) is asked
      // to end, then killed, once the services have had their turn.
      const stuck = setTimeout(() => void server.services.processes.stopAll(), 2000);
      await server.close();
      clearTimeout(stuck);
      process.exit(0);
    },
  });

  // Under `npm start`: the supervisor learns the real port (to restart on it) and, should it
  // be gone, the server stops as if told to.
  if (process.send) {
    const orphaned = () => process.kill(process.pid, 'SIGTERM');
    if (process.connected) {
      process.send({ type: 'listening', port });
      process.once('disconnect', orphaned);
    } else orphaned();
  }
}

void main();
