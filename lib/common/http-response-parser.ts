/**
 * Reads HTTP/1.1 responses to GET requests off a connection's bytes, as they arrive in chunks of
 * any size: the head (status and header fields), then the body as views of the chunks themselves
 * (no body byte is copied), framed by `Content-Length`, by the chunked transfer coding, or by the
 * end of the connection. Interim (1xx) answers are skipped. A response that breaks the protocol
 * fails with "Malformed HTTP response: <what>" (code EPROTO); one cut off by the end of the
 * connection with "The connection closed before the body ended" (code ECONNRESET).
 */

/** A response's head: its status and its header fields (lowercase names, repeated fields joined by ", "). */
export interface ResponseHead {
  status: number;
  headers: ReadonlyMap<string, string>;
}

export interface ResponseEvents {
  /** The final head; the body's pieces follow. */
  head(head: ResponseHead): void;
  /** A piece of the body: a view of a received chunk, valid as long as the caller keeps it. */
  body(piece: Buffer): void;
  /** The body is complete. */
  end(): void;
}

/** Longest head (or chunk-size line, or trailer section) accepted. */
const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const LINE_END = Buffer.from('\r\n');
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: [^\r\n]*)?$/;
const FIELD_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*([^\0\r\n]*?)[ \t]*$/;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;[^\0\r\n]*)?$/;

type State =
  | { name: 'head' }
  | { name: 'sized'; left: number }
  | { name: 'chunk-size' }
  | { name: 'chunk-data'; left: number }
  | { name: 'chunk-data-end' }
  | { name: 'trailers' }
  | { name: 'until-close' }
  | { name: 'done' };

export class HttpResponseParser {
  private state: State = { name: 'head' };
  /** Bytes of a head or a line that has not ended yet (small: heads and lines are short). */
  private partial: Buffer = Buffer.alloc(0);
  private keepAlive = false;
  private extra = false;

  constructor(private readonly events: ResponseEvents) {}

  /** True once the response has ended. */
  get done(): boolean {
    return this.state.name === 'done';
  }

  /**
   * True when the connection may carry another request: the response has ended, was framed by
   * its length or its chunks, did not ask for the connection to close, and nothing followed it.
   */
  get reusable(): boolean {
    return this.done && this.keepAlive && !this.extra;
  }

  /** Takes the connection's next chunk. Throws on a malformed response; bytes after its end are set aside. */
  feed(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      const state = this.state;
      switch (state.name) {
        case 'head': {
          const head = this.takeThrough(rest, HEAD_END);
          if (head === null) return;
          rest = head.rest;
          this.startBody(head.bytes.toString('latin1'));
          break;
        }
        case 'sized':
        case 'chunk-data': {
          const take = Math.min(state.left, rest.length);
          const piece = rest.subarray(0, take);
          rest = rest.subarray(take);
          state.left -= take;
          if (state.left === 0)
            this.state = state.name === 'sized' ? { name: 'done' } : { name: 'chunk-data-end' };
          this.events.body(piece);
          if (this.done) this.events.end();
          break;
        }
        case 'chunk-size': {
          const line = this.takeThrough(rest, LINE_END);
          if (line === null) return;
          rest = line.rest;
          const size = CHUNK_SIZE_LINE.exec(line.bytes.toString('latin1'));
          if (size === null) throw malformed('bad chunk size');
          const length = Number.parseInt(size[1]!, 16);
          this.state = length === 0 ? { name: 'trailers' } : { name: 'chunk-data', left: length };
          break;
        }
        case 'chunk-data-end': {
          const line = this.takeThrough(rest, LINE_END);
          if (line === null) return;
          if (line.bytes.length !== 0) throw malformed('chunk longer than its size');
          rest = line.rest;
          this.state = { name: 'chunk-size' };
          break;
        }
        case 'trailers': {
          const line = this.takeThrough(rest, LINE_END);
          if (line === null) return;
          rest = line.rest;
          // Trailer fields are read past: a download has no use for them.
          if (line.bytes.length === 0) {
            this.state = { name: 'done' };
            this.events.end();
          }
          break;
        }
        case 'until-close':
          this.events.body(rest);
          return;
        case 'done':
          this.extra = true;
          return;
      }
    }
  }

  /** The connection has ended: completes a body that runs to the end of the connection, or fails. */
  finish(): void {
    if (this.state.name === 'done') return;
    if (this.state.name === 'until-close') {
      this.state = { name: 'done' };
      this.events.end();
      return;
    }
    throw Object.assign(new Error('The connection closed before the body ended'), { code: 'ECONNRESET' });
  }

  /**
   * The bytes before `end` (which is consumed) and the rest of `chunk`, joining what earlier
   * chunks left over; null when `end` has not arrived yet, the bytes then kept for the next chunk.
   */
  private takeThrough(chunk: Buffer, end: Buffer): { bytes: Buffer; rest: Buffer } | null {
    const carried = this.partial.length;
    const joined = carried === 0 ? chunk : Buffer.concat([this.partial, chunk]);
    const at = joined.indexOf(end, Math.max(0, carried - end.length + 1));
    if (at === -1) {
      if (joined.length > MAX_HEAD_BYTES) throw malformed('head too large');
      this.partial = Buffer.from(joined);
      return null;
    }
    if (at > MAX_HEAD_BYTES) throw malformed('head too large');
    this.partial = Buffer.alloc(0);
    return { bytes: joined.subarray(0, at), rest: joined.subarray(at + end.length) };
  }

  /** Reads a head and sets how its body is framed; an interim head is skipped. */
  private startBody(text: string): void {
    const [statusLine = '', ...lines] = text.split('\r\n');
    const status = STATUS_LINE.exec(statusLine);
    if (status === null) throw malformed('bad status line');
    const headers = new Map<string, string>();
    for (const line of lines) {
      const field = FIELD_LINE.exec(line);
      if (field === null) throw malformed('bad header field');
      const name = field[1]!.toLowerCase();
      const known = headers.get(name);
      headers.set(name, known === undefined ? field[2]! : `${known}, ${field[2]}`);
    }
    const code = Number(status[2]);
    if (code === 101) throw malformed('unexpected protocol switch');
    if (code < 200) return;

    this.keepAlive = status[1] === '1' && !tokens(headers.get('connection')).includes('close');
    this.events.head({ status: code, headers });
    const coding = headers.get('transfer-encoding');
    if (code === 204 || code === 304) {
      this.state = { name: 'done' };
    } else if (coding !== undefined) {
      if (tokens(coding).join() !== 'chunked') throw malformed('unsupported transfer coding');
      this.state = { name: 'chunk-size' };
      // A length beside a transfer coding is ignored, and the connection is not trusted again.
      if (headers.has('content-length')) this.keepAlive = false;
    } else if (headers.has('content-length')) {
      this.state = { name: 'sized', left: declaredLength(headers.get('content-length')!) };
      if (this.state.left === 0) this.state = { name: 'done' };
    } else {
      this.state = { name: 'until-close' };
      this.keepAlive = false;
    }
    if (this.done) this.events.end();
  }
}

/** A `Content-Length`: one number, or the same number repeated. */
function declaredLength(value: string): number {
  const numbers = new Set(value.split(',').map((part) => part.trim()));
  const [only] = numbers;
  if (numbers.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
    throw malformed('bad Content-Length');
  }
  return Number(only);
}

function tokens(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .toLowerCase()
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
}

function malformed(what: string): Error {
  return Object.assign(new Error(`Malformed HTTP response: ${what}`), { code: 'EPROTO' });
}
