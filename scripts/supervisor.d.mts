/**
 * Types the supervisor's export, whose promise gives the exit code to end with.
 */
export function supervise(options: {
  program: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string | undefined>;
  maxDeaths?: number;
  delayMs?: (attempt: number) => number;
}): Promise<number>;
