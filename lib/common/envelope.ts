/**
 * The signed envelope. Every signed record the launcher trusts (pack releases, launcher releases,
 * atlas records) arrives in the same three-field envelope and is opened by `openEnvelope`: shape,
 * then signature over the exact decoded bytes, and only then parsing. Each use brings its own
 * payload limit and messages. It keeps no state and touches no file.
 */
import { sign, verify } from 'node:crypto';
import { isRecord } from './records.js';

/** The signed envelope: a record's UTF-8 JSON bytes in Base64 and a signature over those bytes. */
export interface SignedEnvelope {
  schema: 1;
  payload: string;
  signature: string;
}

/** What differs between the uses of the envelope: the payload limit and the two messages. */
export interface EnvelopeUse {
  maxPayloadChars: number;
  shapeError: string;
  signatureError: string;
}

/**
 * Opens a signed envelope for one `use`: an object with `schema` 1, a string `payload` of at most
 * `use.maxPayloadChars` characters and a string `signature`, else `use.shapeError`; the signature
 * must verify over the Base64-decoded payload bytes with `publicKey` (PEM; the key's type fixes
 * the scheme), else `use.signatureError`. Nothing of the payload is parsed before that. Then the
 * bytes are parsed as UTF-8 JSON (the parser's own error on failure). Checking the record is the
 * caller's part.
 */
export function openEnvelope(
  envelope: unknown,
  publicKey: string,
  use: EnvelopeUse,
): { bytes: Buffer; value: unknown } {
  if (
    !isRecord(envelope) ||
    envelope.schema !== 1 ||
    typeof envelope.payload !== 'string' ||
    envelope.payload.length > use.maxPayloadChars ||
    typeof envelope.signature !== 'string'
  ) {
    throw new Error(use.shapeError);
  }
  const bytes = Buffer.from(envelope.payload, 'base64');
  const signature = Buffer.from(envelope.signature, 'base64');
  if (!verify(null, bytes, publicKey, signature)) throw new Error(use.signatureError);
  return { bytes, value: JSON.parse(bytes.toString('utf8')) };
}

/**
 * Seals `value` (publishing side): compact JSON text in UTF-8, signed with `privateKey` (PEM),
 * returned as an envelope with `schema` 1. Applies no payload limit.
 */
export function sealEnvelope(value: unknown, privateKey: string): SignedEnvelope {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('The value has no JSON form');
  const bytes = Buffer.from(text, 'utf8');
  return {
    schema: 1,
    payload: bytes.toString('base64'),
    signature: sign(null, bytes, privateKey).toString('base64'),
  };
}
