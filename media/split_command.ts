/**
 * Splits an FFmpeg command text into arguments: at blanks, except inside a pair of
 * double or single quotes, which are dropped. A run of blanks gives no empty argument;
 * an empty quote pair gives nothing either. An unclosed quote runs to the end.
 */
export function splitCommand(command: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  for (const ch of command) {
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      if (current) args.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current) args.push(current);
  return args;
}

/** The text form of an argument array, for log lines: quoted where a blank or quote needs it. */
export function commandText(args: readonly string[]): string {
  return args
    .map((a) => {
      if (a !== '' && !/[\s"']/.test(a)) return a;
      return a.includes('"') ? `'${a}'` : `"${a}"`;
    })
    .join(' ');
}
