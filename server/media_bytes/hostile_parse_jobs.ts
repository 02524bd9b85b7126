// Parse jobs that misbehave as a reader fault could, for the pool's tests.
import { serveParseJobs } from './parse_worker';

serveParseJobs({
  echo: async (path: string, args: unknown) => ({ path, args }),
  /** Grows an array without end, as an unchecked count expanded into one would. */
  hog: async () => {
    const values: number[] = [];
    for (;;) values.push(values.length + 0.5);
  },
  spin: async () => {
    for (;;);
  },
  missing: async () => {
    throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
  },
  exit: async () => process.exit(3),
});
