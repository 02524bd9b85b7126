import { StringDecoder } from 'node:string_decoder';

/**
 * Cuts a byte stream into log messages at "\n" and at "\r" (FFmpeg ends its progress
 * lines with "\r"), each keeping its terminator, so the messages joined give the output back.
 */
export class LogSplitter {
  private readonly _decoder = new StringDecoder('utf8');
  private _rest = '';

  push(chunk: Buffer | string): string[] {
    const text = this._rest + (typeof chunk === 'string' ? chunk : this._decoder.write(chunk));
    const messages: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch === 10 || ch === 13) {
        messages.push(text.slice(start, i + 1));
        start = i + 1;
      }
    }
    this._rest = text.slice(start);
    return messages;
  }

  /** What is left after the stream ended (a last line without terminator). */
  end(): string[] {
    const rest = this._rest + this._decoder.end();
    this._rest = '';
    return rest ? [rest] : [];
  }
}
