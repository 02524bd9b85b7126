import { format } from 'node:util';
import { shownText } from '../contract/shown_text';

/**
 * The process's own output, for the server, a worker and the command line. Whatever reads
 * it may go away (`npm start | head -n 1`, a service log that died): its lines are then
 * dropped, the process goes on. Every line is written with the characters that reorder text
 * or break lines escaped, so a file's name cannot forge or disguise a log line.
 */
export function installLogOutput(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const write = (stream: NodeJS.WriteStream) => {
    return (...args: unknown[]) => {
      if (stream.destroyed) return;
      const lines = format(...args).split('\n');
      stream.write(`${lines.map(shownText).join('\n')}\n`);
    };
  };
  console.log = write(process.stdout);
  console.info = write(process.stdout);
  console.debug = write(process.stdout);
  console.warn = write(process.stderr);
  console.error = write(process.stderr);
}
