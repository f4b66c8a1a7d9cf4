/*
 * These tests feed complete responses to the parser in pieces and check what its callbacks report.
 * The helper read collects head, body and end into one record, and cuttings supplies the places to
 * split, so that a result which depends on chunk borders shows up. Good responses must give the
 * same record for each split, while broken ones must throw an EPROTO error with a fixed text. A
 * connection that closes too early must instead look like a reset.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpResponseParser } from '../../../lib/common/http-response-parser.js';

interface Reading {
  status: number | null;
  headers: Record<string, string>;
  body: string;
  ended: boolean;
  reusable: boolean;
}

/** Feeds `response` cut at `cuts` (offsets), then the end of the connection if `close`. */
function read(response: string, cuts: number[], close = false): Reading {
  const reading: Reading = { status: null, headers: {}, body: '', ended: false, reusable: false };
  const parser = new HttpResponseParser({
    head: (head) => {
      reading.status = head.status;
      reading.headers = Object.fromEntries(head.headers);
    },
    body: (piece) => {
      assert.equal(reading.ended, false, 'body after the end');
      // Latin-1 maps each byte to one character, so pieces can be joined as text wherever they
      // were cut. A multi-byte encoding would garble a character split between two pieces.
      reading.body += piece.toString('latin1');
    },
    end: () => {
      assert.equal(reading.ended, false, 'ended twice');
      reading.ended = true;
    },
  });
  const bytes = Buffer.from(response, 'latin1');
  let from = 0;
  // Adding the total length supplies the last piece. With cuts [3] and ten bytes the parser gets
  // bytes 0 to 2 and then 3 to 9; with no cuts it gets the whole response at once.
  for (const cut of [...cuts, bytes.length]) {
    parser.feed(bytes.subarray(from, cut));
    from = cut;
  }
  if (close) parser.finish();
  // This is read only after the last piece, because bytes arriving after the end of a response
  // still make the connection unfit for another request.
  reading.reusable = parser.reusable;
  return reading;
}

/** Every way of cutting `response` once, and byte by byte. */
function cuttings(response: string): number[][] {
  // For a response of three bytes the list is [], [1], [2] and [1, 2].
  const once = Array.from({ length: response.length - 1 }, (_, index) => [index + 1]);
  return [[], ...once, Array.from({ length: response.length - 1 }, (_, index) => index + 1)];
}

/**
 * Each field must bring its own line ending, because the one added here forms the blank line that
 * closes the head. An empty argument therefore gives a head without fields.
 */
const head = (fields: string) => `HTTP/1.1 200 OK\r\n${fields}\r\n`;

test('HttpResponseParser — every framing reads the same body wherever the chunks are cut', () => {
  // Chunk sizes are hexadecimal, so "A" announces ten bytes. Chunked coding overrides a length
  // given beside it: the body is "abc" and the 99 is ignored, but the connection may not be
  // reused. An interim 103 head is skipped, and a 304 has no body even when it states a length of
  // 7.
  const cases: Array<{
    name: string;
    response: string;
    close?: boolean;
    status?: number;
    body: string;
    reusable: boolean;
  }> = [
    {
      name: 'length',
      response: `${head('Content-Length: 11\r\n')}hello world`,
      body: 'hello world',
      reusable: true,
    },
    {
      name: 'length, connection closing',
      response: `${head('Content-Length: 5\r\nConnection: keep-alive, close\r\n')}hello`,
      body: 'hello',
      reusable: false,
    },
    {
      name: 'HTTP/1.0',
      response: 'HTTP/1.0 200 OK\r\nContent-Length: 5\r\n\r\nhello',
      body: 'hello',
      reusable: false,
    },
    {
      name: 'chunks with extensions and trailers',
      response: `${head('Transfer-Encoding: chunked\r\n')}5;name=value\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nDigest: x\r\n\r\n`,
      body: 'hello 0123456789',
      reusable: true,
    },
    {
      name: 'chunks beside a length',
      response: `${head('Content-Length: 99\r\nTransfer-Encoding: Chunked\r\n')}3\r\nabc\r\n0\r\n\r\n`,
      body: 'abc',
      reusable: false,
    },
    {
      name: 'early hints first',
      response: `HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n${head('Content-Length: 2\r\n')}ok`,
      body: 'ok',
      reusable: true,
    },
    {
      name: 'no content',
      response: 'HTTP/1.1 204 No Content\r\n\r\n',
      status: 204,
      body: '',
      reusable: true,
    },
    {
      name: 'not modified',
      response: 'HTTP/1.1 304 \r\nContent-Length: 7\r\n\r\n',
      status: 304,
      body: '',
      reusable: true,
    },
    { name: 'empty length', response: `${head('Content-Length: 0\r\n')}`, body: '', reusable: true },
    {
      name: 'repeated length',
      response: `${head('Content-Length: 2, 2\r\n')}ok`,
      body: 'ok',
      reusable: true,
    },
    {
      name: 'to the end of the connection',
      response: `${head('')}until close`,
      close: true,
      body: 'until close',
      reusable: false,
    },
    {
      name: 'bytes after the end',
      response: `${head('Content-Length: 2\r\n')}okHTTP/1.1`,
      body: 'ok',
      reusable: false,
    },
  ];
  for (const { name, response, close, status = 200, body, reusable } of cases) {
    // A response of n bytes is read n + 1 times: whole, with each of its n − 1 single cuts, and
    // byte by byte.
    for (const cuts of cuttings(response)) {
      const reading = read(response, cuts, close);
      assert.deepEqual(
        { status: reading.status, body: reading.body, ended: reading.ended, reusable: reading.reusable },
        { status, body, ended: true, reusable },
        `${name}, cut at ${cuts.join(',')}`,
      );
    }
  }
  // Names are lowercased, white space around values is trimmed, and repeated fields are joined
  // with a comma in the order they arrived.
  const { headers } = read(`${head('X-One: a\r\nx-one:  b \r\nContent-Length: 0\r\n')}`, []);
  assert.deepEqual(headers, { 'x-one': 'a, b', 'content-length': '0' });
});

test('HttpResponseParser — a response that breaks the protocol is refused, however it arrives', () => {
  // Two lengths that disagree are refused, whereas the repeated "2, 2" above counts as a plain 2.
  // In the chunk case the size says two bytes but three follow, so "c" stands where the line
  // ending belongs.
  const cases: Array<[string, string]> = [
    ['HTTP/2 200 OK\r\nContent-Length: 0\r\n\r\n', 'bad status line'],
    ['HTTP/1.1 20 OK\r\n\r\n', 'bad status line'],
    [`${head('Content-Length: 2\r\n folded\r\n')}ok`, 'bad header field'],
    [`${head('Bad Name: x\r\n')}`, 'bad header field'],
    [`${head('Content-Length: 2, 3\r\n')}ok`, 'bad Content-Length'],
    [`${head('Content-Length: -1\r\n')}`, 'bad Content-Length'],
    [`${head('Transfer-Encoding: gzip, chunked\r\n')}0\r\n\r\n`, 'unsupported transfer coding'],
    [`${head('Transfer-Encoding: chunked\r\n')}zz\r\n`, 'bad chunk size'],
    [`${head('Transfer-Encoding: chunked\r\n')}2\r\nabc\r\n0\r\n\r\n`, 'chunk longer than its size'],
    ['HTTP/1.1 101 Switching Protocols\r\n\r\n', 'unexpected protocol switch'],
  ];
  for (const [response, what] of cases) {
    for (const cuts of [[], Array.from({ length: response.length - 1 }, (_, index) => index + 1)]) {
      assert.throws(
        () => read(response, cuts),
        { message: `Malformed HTTP response: ${what}`, code: 'EPROTO' },
        what,
      );
    }
  }
  // The head never ends and arrives in pieces of 10, 39,990 and 30,020 bytes, so the limit has to
  // hold for a head that builds up over several calls.
  assert.throws(() => read(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70_000)}`, [10, 40_000]), {
    message: 'Malformed HTTP response: head too large',
  });
});

test('HttpResponseParser — a connection that ends before the response does fails as a reset', () => {
  // The cuts fall inside the head, after five of ten body bytes, after a chunk with no closing
  // zero chunk, and after the zero chunk but before the blank line that completes it.
  for (const response of [
    'HTTP/1.1 200 OK\r\nContent-Le',
    `${head('Content-Length: 10\r\n')}short`,
    `${head('Transfer-Encoding: chunked\r\n')}5\r\nhello\r\n`,
    `${head('Transfer-Encoding: chunked\r\n')}0\r\n`,
  ]) {
    assert.throws(() => read(response, [], true), {
      message: 'The connection closed before the body ended',
      code: 'ECONNRESET',
    });
  }
});
