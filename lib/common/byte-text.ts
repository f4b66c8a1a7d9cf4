/**
 * A lossless text view of a file's bytes, one character per byte (Latin-1), for the line edits of
 * the player's files. Decoding as UTF-8 would turn any stray invalid byte into U+FFFD and so change
 * lines the edit never meant to touch; in this view every byte the edit doesn't change comes back
 * as it was. The grammars the edits match are ASCII apart from the byte-order mark, and UTF-8 never
 * uses ASCII bytes inside a multi-byte character, so matching in this view finds exactly what
 * matching the decoded text would. New text goes in through `utf8View`.
 */

/** The UTF-8 byte-order mark in the byte view. */
export const BYTE_ORDER_MARK_VIEW = '\xEF\xBB\xBF';

/** The byte view of `bytes`. */
export function byteView(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** The bytes a byte view stands for. */
export function viewBytes(view: string): Buffer {
  return Buffer.from(view, 'latin1');
}

/** The byte view of `text` written as UTF-8. */
export function utf8View(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}
