// A large local data reply written in pieces, so that its first rows are on their way to the page
// while the rest are still being written: the service's thread hands each piece on as it is made,
// and the page server sends it into the page's waiting fetch at once.
import { encodeLocalReply, type LocalReply } from '../common/local-protocol.ts';

/** Rows per piece: about 100 KB of a page of orders with their products. */
export const PIECE_ROWS = 100;

/**
 * The text of `encodeLocalReply(reply)`, or for a list of more than `rows` rows the same text in
 * pieces, written as they are asked for, `rows` rows at a time. A slice of a list is written as the
 * list writes it, so the pieces join to exactly the list's own text.
 */
export function replyPieces(reply: LocalReply, rows = PIECE_ROWS): string | Iterable<string> {
  const data = reply.data;
  if (!Array.isArray(data) || data.length <= rows) return encodeLocalReply(reply);
  // the head line as encodeLocalReply writes it, and the list's opening bracket
  const head = encodeLocalReply({ ...reply, data: [] }).slice(0, -1);
  return (function* () {
    let before = head;
    for (let at = 0; at < data.length; at += rows) {
      const slice = JSON.stringify(data.slice(at, at + rows));
      yield before + slice.slice(1, -1) + (at + rows >= data.length ? ']' : '');
      before = ',';
    }
  })();
}
