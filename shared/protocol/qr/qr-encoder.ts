/**
 * QR Code symbols (ISO/IEC 18004) for every code the suite shows: byte mode, error-correction
 * level L, the smallest of versions 1 to 20 that holds the text, and always mask pattern 0.
 * Skipping the mask evaluation keeps the encoder one pass; every reader copes with mask 0.
 */

/** Error-correction block structure of one version at level L (ISO/IEC 18004, table 9). */
export interface QrVersionRow {
  /** Data codewords of the whole symbol. */
  totalDataBytes: number;
  ecBytesPerBlock: number;
  numBlocksGroup1: number;
  dataBytesGroup1: number;
  numBlocksGroup2: number;
  dataBytesGroup2: number;
}

/** A module matrix, indexed by row then column; true is a dark module. */
export type QrMatrix = boolean[][];

function row(
  totalDataBytes: number,
  ecBytesPerBlock: number,
  numBlocksGroup1: number,
  dataBytesGroup1: number,
  numBlocksGroup2 = 0,
  dataBytesGroup2 = 0,
): QrVersionRow {
  return { totalDataBytes, ecBytesPerBlock, numBlocksGroup1, dataBytesGroup1, numBlocksGroup2, dataBytesGroup2 };
}

/** Level-L block structure for versions 1 to 20; index 0 is a row of zeros. */
export const QR_VERSION_TABLE: readonly QrVersionRow[] = [
  row(0, 0, 0, 0),
  row(19, 7, 1, 19),
  row(34, 10, 1, 34),
  row(55, 15, 1, 55),
  row(80, 20, 1, 80),
  row(108, 26, 1, 108),
  row(136, 18, 2, 68),
  row(156, 20, 2, 78),
  row(194, 24, 2, 97),
  row(232, 30, 2, 116),
  row(274, 18, 2, 68, 2, 69),
  row(324, 20, 4, 81),
  row(370, 24, 2, 92, 2, 93),
  row(428, 26, 4, 107),
  row(461, 30, 3, 115, 1, 116),
  row(523, 22, 5, 87, 1, 88),
  row(589, 24, 5, 98, 1, 99),
  row(647, 28, 1, 107, 5, 108),
  row(721, 30, 5, 120, 1, 121),
  row(795, 28, 3, 113, 4, 114),
  row(861, 28, 3, 107, 5, 108),
];

/** Alignment pattern centre coordinates per version (ISO/IEC 18004, annex E); none for version 1. */
export const QR_ALIGNMENT_CENTERS: readonly (readonly number[])[] = [
  [],
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
  [6, 30, 54],
  [6, 32, 58],
  [6, 34, 62],
  [6, 26, 46, 66],
  [6, 26, 48, 70],
  [6, 26, 50, 74],
  [6, 30, 54, 78],
  [6, 30, 56, 82],
  [6, 30, 58, 86],
  [6, 34, 62, 90],
];

const MAX_VERSION = 20;
/** Level L (01) with mask 0, BCH-protected and XORed with 0x5412. */
const FORMAT_BITS_L_MASK0 = 0b111011111000100;

/** GF(256) exponents of 2 under 0x11D, doubled to 512 entries so summed logarithms need no reduction. */
export const GF_EXP: Uint8Array = new Uint8Array(512);
/** GF(256) logarithms base 2; entry 0 is unused. */
export const GF_LOG: Uint8Array = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    GF_EXP[i] = x;
    GF_LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) GF_EXP[i] = GF_EXP[i - 255]!;
}

/** Product of two GF(256) elements; any product with zero is zero. */
export function gfMultiply(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return GF_EXP[GF_LOG[a]! + GF_LOG[b]!]!;
}

const generatorCache = new Map<number, Uint8Array>();

/** Reed-Solomon generator polynomial of the given degree, the product of (x - 2^i) for i < degree; highest coefficient first. */
export function rsGeneratorPoly(degree: number): Uint8Array {
  const cached = generatorCache.get(degree);
  if (cached) return cached.slice();
  let poly = new Uint8Array([1]);
  for (let i = 0; i < degree; i++) {
    const root = GF_EXP[i]!;
    const next = new Uint8Array(poly.length + 1);
    for (let j = 0; j < poly.length; j++) {
      next[j]! ^= poly[j]!;
      next[j + 1]! ^= gfMultiply(poly[j]!, root);
    }
    poly = next;
  }
  generatorCache.set(degree, poly);
  return poly.slice();
}

/** Error-correction codewords of one data block: the remainder of block x^degree divided by the generator. */
export function rsRemainder(data: ArrayLike<number>, degree: number): Uint8Array {
  const generator = generatorCache.get(degree) ?? rsGeneratorPoly(degree);
  const remainder = new Uint8Array(degree);
  for (let i = 0; i < data.length; i++) {
    const factor = (data[i]! ^ remainder[0]!) & 0xff;
    remainder.copyWithin(0, 1);
    remainder[degree - 1] = 0;
    if (factor === 0) continue;
    for (let j = 0; j < degree; j++) remainder[j]! ^= gfMultiply(generator[j + 1]!, factor);
  }
  return remainder;
}

/** Most bytes that fit one version: 4 mode bits, the count field and 8 bits a byte. */
function byteCapacity(version: number): number {
  const countBits = version <= 9 ? 8 : 16;
  return Math.floor((QR_VERSION_TABLE[version]!.totalDataBytes * 8 - 4 - countBits) / 8);
}

function chooseVersion(byteLength: number): number {
  for (let version = 1; version <= MAX_VERSION; version++) {
    if (byteLength <= byteCapacity(version)) return version;
  }
  throw new Error(`QR payload exceeds Version 20 capacity (${byteLength} bytes)`);
}

/** Byte-mode data codewords: header, bytes, terminator, bit padding, then 0xEC/0x11 pad codewords. */
function buildDataCodewords(bytes: Uint8Array, version: number): Uint8Array {
  const total = QR_VERSION_TABLE[version]!.totalDataBytes;
  const out = new Uint8Array(total);
  let bitLength = 0;
  const put = (value: number, bits: number): void => {
    for (let i = bits - 1; i >= 0; i--) {
      if ((value >>> i) & 1) out[bitLength >>> 3]! |= 0x80 >>> (bitLength & 7);
      bitLength++;
    }
  };
  put(0b0100, 4);
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  // The terminator and the bit padding are zero bits, already zero in the buffer.
  bitLength = Math.min(bitLength + 4, total * 8);
  let index = Math.ceil(bitLength / 8);
  for (let pad = 0xec; index < total; index++, pad ^= 0xec ^ 0x11) out[index] = pad;
  return out;
}

/** Splits the data into blocks, appends each block's error correction and interleaves them. */
function buildCodewordSequence(data: Uint8Array, version: number): Uint8Array {
  const versionRow = QR_VERSION_TABLE[version]!;
  const blocks: Uint8Array[] = [];
  let offset = 0;
  for (let i = 0; i < versionRow.numBlocksGroup1 + versionRow.numBlocksGroup2; i++) {
    const length = i < versionRow.numBlocksGroup1 ? versionRow.dataBytesGroup1 : versionRow.dataBytesGroup2;
    blocks.push(data.subarray(offset, offset + length));
    offset += length;
  }
  const ecBlocks = blocks.map((block) => rsRemainder(block, versionRow.ecBytesPerBlock));
  const out = new Uint8Array(versionRow.totalDataBytes + blocks.length * versionRow.ecBytesPerBlock);
  let n = 0;
  const longest = Math.max(versionRow.dataBytesGroup1, versionRow.dataBytesGroup2);
  for (let i = 0; i < longest; i++) {
    for (const block of blocks) if (i < block.length) out[n++] = block[i]!;
  }
  for (let i = 0; i < versionRow.ecBytesPerBlock; i++) {
    for (const ec of ecBlocks) out[n++] = ec[i]!;
  }
  return out;
}

/** The 18-bit version information word: version in 6 bits, then the BCH remainder under 0x1F25. */
function versionInfoBits(version: number): number {
  let remainder = version << 12;
  for (let bit = 17; bit >= 12; bit--) {
    if ((remainder >>> bit) & 1) remainder ^= 0x1f25 << (bit - 12);
  }
  return (version << 12) | remainder;
}

interface ModuleGrid {
  size: number;
  /** Row-major, 1 for dark. */
  dark: Uint8Array;
}

function buildModules(bytes: Uint8Array): ModuleGrid {
  const version = chooseVersion(bytes.length);
  const codewords = buildCodewordSequence(buildDataCodewords(bytes, version), version);
  const size = version * 4 + 17;
  const dark = new Uint8Array(size * size);
  const reserved = new Uint8Array(size * size);
  const set = (r: number, c: number, value: boolean): void => {
    dark[r * size + c] = value ? 1 : 0;
    reserved[r * size + c] = 1;
  };

  // Finder patterns with their separators, clipped at the symbol's edge.
  for (const [top, left] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ] as const) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const rr = top + r;
        const cc = left + c;
        if (rr < 0 || rr >= size || cc < 0 || cc >= size) continue;
        const inside = r >= 0 && r <= 6 && c >= 0 && c <= 6;
        const ring = r === 0 || r === 6 || c === 0 || c === 6;
        const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
        set(rr, cc, inside && (ring || core));
      }
    }
  }

  for (let i = 8; i < size - 8; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }

  const centers = QR_ALIGNMENT_CENTERS[version]!;
  const last = centers.length - 1;
  for (let a = 0; a <= last; a++) {
    for (let b = 0; b <= last; b++) {
      // These three would overlap the finder patterns.
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      const cr = centers[a]!;
      const cc = centers[b]!;
      for (let r = -2; r <= 2; r++) {
        for (let c = -2; c <= 2; c++) {
          set(cr + r, cc + c, Math.max(Math.abs(r), Math.abs(c)) !== 1);
        }
      }
    }
  }

  // Format areas are reserved now and written after masking.
  for (let i = 0; i < 9; i++) {
    if (i === 6) continue; // timing pattern
    set(8, i, false);
    set(i, 8, false);
  }
  for (let i = 0; i < 8; i++) {
    set(8, size - 1 - i, false);
    set(size - 1 - i, 8, false);
  }
  set(size - 8, 8, true);

  if (version >= 7) {
    const bits = versionInfoBits(version);
    for (let i = 0; i < 18; i++) {
      const value = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, value);
      set(b, a, value);
    }
  }

  // Zigzag placement from the bottom-right corner, skipping the vertical timing column.
  const totalBits = codewords.length * 8;
  let bitIndex = 0;
  let upward = true;
  for (let right = size - 1; right > 0; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      for (let c = right; c >= right - 1; c--) {
        const index = r * size + c;
        if (reserved[index]) continue;
        let bit = 0;
        if (bitIndex < totalBits) bit = (codewords[bitIndex >>> 3]! >>> (7 - (bitIndex & 7))) & 1;
        bitIndex++;
        // Mask pattern 0: invert where row + column is even.
        dark[index] = bit ^ ((r + c) % 2 === 0 ? 1 : 0);
      }
    }
    upward = !upward;
  }

  for (let i = 0; i < 15; i++) {
    const value = ((FORMAT_BITS_L_MASK0 >>> i) & 1) === 1;
    // First copy, around the top-left finder.
    if (i < 6) set(i, 8, value);
    else if (i < 8) set(i + 1, 8, value);
    else set(8, 14 - i + (i === 8 ? 1 : 0), value);
    // Second copy, split between the top-right and bottom-left finders.
    if (i < 8) set(8, size - 1 - i, value);
    else set(size - 15 + i, 8, value);
  }

  return { size, dark };
}

/**
 * Encodes a text as a QR Code module matrix: UTF-8 bytes in byte mode (no ECI), level L, the smallest
 * version 1 to 20 that holds them, mask 0. Throws a plain error when the text does not fit version 20.
 */
export function encodeQrMatrix(text: string): QrMatrix {
  const { size, dark } = buildModules(new TextEncoder().encode(text));
  const matrix: QrMatrix = [];
  for (let r = 0; r < size; r++) {
    const line: boolean[] = new Array(size);
    for (let c = 0; c < size; c++) line[c] = dark[r * size + c] === 1;
    matrix.push(line);
  }
  return matrix;
}

/**
 * Renders a text's QR Code as an SVG image in a data URL: one unit square per dark module inside a
 * white quiet zone (3 modules unless given), percent-encoded as a URI component.
 */
export function qrSvgDataUrl(text: string, quietZone = 3): string {
  const { size, dark } = buildModules(new TextEncoder().encode(text));
  const total = size + 2 * quietZone;
  const parts: string[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (dark[r * size + c]) parts.push(`M${c + quietZone},${r + quietZone}h1v1h-1z`);
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" shape-rendering="crispEdges">` +
    `<rect width="${total}" height="${total}" fill="#ffffff"/>` +
    `<path d="${parts.join("")}" fill="#040b0a"/></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}
