/**
 * The play-by-play of every bout of one bracket in one array of unsigned 32-bit words:
 *
 *   word 0        magic 0x4D455632 ("MEV2" read big-endian)
 *   word 1        bits 0-7 bracket index, bits 8-15 bout count n, bits 16-31 data word count w
 *   word 2        base time, whole seconds since the epoch
 *   words 3..r-1  n + 1 offsets of 16 bits, two a word, low half first; entry n equals w
 *   words r..     the bouts' packed logs back to back, in local bout order
 *
 * with r = 3 + ceil((n + 1) / 2). A bout without play-by-play stands in as the single word 0.
 */
import { assertEventlogWords, assertPackedBoutWords } from "./packed-bout-log.ts";

/** Word 0 of every bracket log. */
export const BRACKET_LOG_MAGIC = 0x4d455632;

/** A bracket's bout logs in one word array; see the layout above. */
export type BracketLog = ArrayLike<number>;

const MAX_INDEX = 255;
const MAX_BOUTS = 255;
const MAX_DATA_WORDS = 65535;

function tableEnd(boutCount: number): number {
  return 3 + Math.ceil((boutCount + 1) / 2);
}

function tableEntry(words: ArrayLike<number>, k: number): number {
  const word = words[3 + Math.floor(k / 2)]!;
  return k % 2 === 0 ? word & 0xffff : word >>> 16;
}

/**
 * The bracket log of a bracket's bout logs, in local bout order. Each bout log holds at least its
 * base word and must be a valid packed bout log; the base time must be a 32-bit word.
 */
export function encodeBracketLog(
  bracketIndex: number,
  baseSeconds: number,
  boutLogs: readonly ArrayLike<number>[],
): Uint32Array {
  if (!Number.isInteger(bracketIndex) || bracketIndex < 0 || bracketIndex > MAX_INDEX || boutLogs.length > MAX_BOUTS) {
    throw new Error("Bracket log header overflow");
  }
  assertEventlogWords([baseSeconds]);
  let dataWords = 0;
  for (const log of boutLogs) {
    if (log.length === 0) throw new Error("Missing bout base word");
    assertEventlogWords(log);
    assertPackedBoutWords(log);
    dataWords += log.length;
  }
  if (dataWords > MAX_DATA_WORDS) throw new Error("Bracket log offsets exceed uint16");

  const boutCount = boutLogs.length;
  const dataStart = tableEnd(boutCount);
  const words = new Uint32Array(dataStart + dataWords);
  words[0] = BRACKET_LOG_MAGIC;
  // w sits in the top 16 bits, so the bitwise result is negative until made unsigned.
  words[1] = (bracketIndex | (boutCount << 8) | (dataWords << 16)) >>> 0;
  words[2] = baseSeconds;
  let offset = 0;
  for (let k = 0; k <= boutCount; k++) {
    const at = 3 + Math.floor(k / 2);
    words[at] = k % 2 === 0 ? offset : (words[at]! | (offset << 16)) >>> 0;
    if (k === boutCount) break;
    const log = boutLogs[k]!;
    for (let i = 0; i < log.length; i++) words[dataStart + offset + i] = log[i]!;
    offset += log.length;
  }
  return words;
}

/**
 * Checks a bracket log without copying its bout logs and returns its bout count. The low byte of
 * word 1 must be the expected bracket index; offsets, padding and every bout log are checked. The
 * base word is not.
 */
export function checkBracketLog(words: ArrayLike<number>, expectedBracketIndex: number): number {
  assertEventlogWords(words);
  if (words.length < 4 || words[0] !== BRACKET_LOG_MAGIC || (words[1]! & 0xff) !== expectedBracketIndex) {
    throw new Error("Invalid bracket log header");
  }
  const header = words[1]!;
  const boutCount = (header >>> 8) & 0xff;
  const dataWords = header >>> 16;
  const dataStart = tableEnd(boutCount);
  if (words.length !== dataStart + dataWords) throw new Error("Truncated bracket log");
  if (tableEntry(words, 0) !== 0 || tableEntry(words, boutCount) !== dataWords) {
    throw new Error("Invalid bracket log offsets");
  }
  if (boutCount % 2 === 0 && words[dataStart - 1]! >>> 16 !== 0) throw new Error("Nonzero offset padding");
  for (let k = 0; k < boutCount; k++) {
    const start = tableEntry(words, k);
    const end = tableEntry(words, k + 1);
    if (start >= end || end > dataWords) throw new Error("Invalid bout offset");
    assertPackedBoutWords(words, dataStart + start, dataStart + end);
  }
  return boutCount;
}

/** The bout logs of a bracket log (copies), in bout order, after the checks of `checkBracketLog`. */
export function decodeBracketLog(words: ArrayLike<number>, expectedBracketIndex: number): number[][] {
  const boutCount = checkBracketLog(words, expectedBracketIndex);
  const dataStart = tableEnd(boutCount);
  const logs: number[][] = [];
  for (let k = 0; k < boutCount; k++) {
    const start = dataStart + tableEntry(words, k);
    const log = new Array<number>(dataStart + tableEntry(words, k + 1) - start);
    for (let i = 0; i < log.length; i++) log[i] = words[start + i]!;
    logs.push(log);
  }
  return logs;
}
