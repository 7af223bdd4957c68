/*
 * Checks the QR encoder against two independent implementations: the qrcode package, pinned to the
 * same version, level and mask, must produce identical modules, and jsQR must read the drawn
 * symbol back to the same UTF-8 bytes. The capacity table drives the boundary cases of versions 1
 * to 20, and random text covers what lies between. The Galois field and Reed-Solomon helpers are
 * tested directly, and the SVG output is compared with a path rebuilt from the matrix.
 */
import fc from "fast-check";
import jsQR from "jsqr";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import {
  encodeQrMatrix,
  GF_EXP,
  GF_LOG,
  gfMultiply,
  type QrMatrix,
  qrSvgDataUrl,
  rsGeneratorPoly,
  rsRemainder,
} from "./qr-encoder.ts";

// Byte-mode capacities at level L as published in the standard's capacity table.
const BYTE_CAPACITY_L = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
] as const;

const encoder = new TextEncoder();

/** Varied ASCII so that data codewords differ from block to block. */
function asciiText(length: number, seed = 0): string {
  let out = "";
  // Codes stay within 33 to 126, so one character is one byte. 37 shares no factor with 94, so the
  // sequence repeats only after 94 characters.
  for (let i = 0; i < length; i++) out += String.fromCharCode(33 + ((i * 37 + seed * 11) % 94));
  return out;
}

function versionOf(matrix: QrMatrix): number {
  // Inverts size = 4 * version + 17: 21 modules give version 1 and 97 give version 20.
  return (matrix.length - 17) / 4;
}

function referenceMatrix(text: string, version: number): QrMatrix {
  // Passing bytes as one explicit byte segment keeps the package from choosing numeric or
  // alphanumeric mode, and the fixed mask keeps it from choosing a mask by score; either choice
  // would change the modules.
  const symbol = QRCode.create([{ data: encoder.encode(text), mode: "byte" }], {
    version,
    errorCorrectionLevel: "L",
    maskPattern: 0,
  });
  const { size } = symbol.modules;
  const out: QrMatrix = [];
  for (let r = 0; r < size; r++) {
    const line: boolean[] = [];
    // toEqual does not equate 1 with true, so the package's module values become booleans first.
    for (let c = 0; c < size; c++) line.push(Boolean(symbol.modules.get(r, c)));
    out.push(line);
  }
  return out;
}

/** Draws the matrix as an RGBA image (4 px a module, 4-module quiet zone) and reads it back with jsQR. */
function decodeWithJsQr(matrix: QrMatrix): number[] | null {
  const scale = 4;
  const quiet = 4;
  const width = (matrix.length + 2 * quiet) * scale;
  // Filling with 255 makes the image white and opaque. Dark modules then clear only red, green and
  // blue, and alpha stays 255.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  matrix.forEach((line, r) => {
    line.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // For version 1 the width is (21 + 8) * 4 = 116, so the top-left module starts at pixel
          // row 16, column 16, which is offset (16 * 116 + 16) * 4 = 7488.
          const offset = (((r + quiet) * scale + y) * width + (c + quiet) * scale + x) * 4;
          pixels[offset] = 0;
          pixels[offset + 1] = 0;
          pixels[offset + 2] = 0;
        }
      }
    });
  });
  const result = jsQR(pixels, width, width);
  return result ? result.binaryData : null;
}

describe.each(BYTE_CAPACITY_L.map((capacity, i) => ({ version: i + 1, capacity })))(
  "version $version (capacity $capacity bytes)",
  ({ version, capacity }) => {
    // For version 2 the two texts are 32 bytes and 17 + 1 = 18 bytes. Version 1 has no
    // predecessor, so its short text is empty.
    const full = asciiText(capacity, version);
    // The shortest text that still needs this version, so the symbol carries pad codewords.
    const short = asciiText(version === 1 ? 0 : BYTE_CAPACITY_L[version - 2]! + 1, version + 1);

    it.each([
      ["at capacity", full],
      ["just past the previous version", short],
    ])("%s: picks the version and matches the reference encoder module for module", (_label, text) => {
      const matrix = encodeQrMatrix(text);
      expect(matrix).toHaveLength(version * 4 + 17);
      expect(versionOf(matrix)).toBe(version);
      expect(matrix).toEqual(referenceMatrix(text, version));
    });

    it("decodes with a standard reader back to the exact bytes", () => {
      expect(decodeWithJsQr(encodeQrMatrix(full))).toEqual([...encoder.encode(full)]);
    });

    it("moves to the next version, or fails past version 20, one byte later", () => {
      const over = asciiText(capacity + 1, version);
      if (version < 20) expect(versionOf(encodeQrMatrix(over))).toBe(version + 1);
      else expect(() => encodeQrMatrix(over)).toThrow("QR payload exceeds Version 20 capacity (859 bytes)");
    });
  },
);

describe("encodeQrMatrix", () => {
  it("encodes the empty text as a version 1 symbol with a zero count", () => {
    const matrix = encodeQrMatrix("");
    expect(matrix).toHaveLength(21);
    expect(matrix).toEqual(referenceMatrix("", 1));
    expect(decodeWithJsQr(matrix)).toEqual([]);
  });

  it("counts non-ASCII text by its UTF-8 bytes", () => {
    // Counted as characters, 9 would fit the 17 bytes of version 1; counted as bytes, 18 need
    // version 2.
    const text = "é".repeat(9); // 18 bytes
    const matrix = encodeQrMatrix(text);
    expect(versionOf(matrix)).toBe(2);
    expect(decodeWithJsQr(matrix)).toEqual([...encoder.encode(text)]);
  });

  it("refuses text past version 20 with the UTF-8 length in the message", () => {
    // An Error object makes toThrow compare the whole message, while the string below only has to
    // occur in it.
    expect(() => encodeQrMatrix("x".repeat(859))).toThrow(
      new Error("QR payload exceeds Version 20 capacity (859 bytes)"),
    );
    // 430 two-byte characters are 860 bytes although only 430 characters.
    expect(() => encodeQrMatrix("é".repeat(430))).toThrow("(860 bytes)");
  });

  it("agrees with the reference encoder and a reader on arbitrary text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), (text) => {
        const bytes = encoder.encode(text);
        // 300 characters of up to four UTF-8 bytes can reach 1200 bytes, so texts past the limit
        // are discarded instead of counted as failures.
        fc.pre(bytes.length <= 858);
        const matrix = encodeQrMatrix(text);
        // The reference takes the version the encoder chose, so it is the capacity cases above
        // that prove the choice is the smallest.
        expect(matrix).toEqual(referenceMatrix(text, versionOf(matrix)));
        expect(decodeWithJsQr(matrix)).toEqual([...bytes]);
      }),
      { numRuns: 60 },
    );
  });
});

describe("Reed-Solomon arithmetic", () => {
  it("multiplies like carry-less multiplication reduced by 0x11D", () => {
    const slow = (a: number, b: number): number => {
      let product = 0;
      for (let i = 0; i < 8; i++) if ((b >> i) & 1) product ^= a << i;
      // Reduction runs from the top bit down because each XOR can set lower bits that a later step
      // must clear. For example, 0x80 times 2 is 0x100, which reduces to 0x1D.
      for (let bit = 15; bit >= 8; bit--) if ((product >> bit) & 1) product ^= 0x11d << (bit - 8);
      return product;
    };
    const mismatches: number[][] = [];
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) if (gfMultiply(a, b) !== slow(a, b)) mismatches.push([a, b]);
    }
    expect(mismatches).toEqual([]);
    expect(GF_EXP).toHaveLength(512);
    expect(GF_LOG).toHaveLength(256);
    // The powers of 2 repeat after 255 steps, so entry 300 equals entry 45. The second half of the
    // table serves logarithm sums up to 254 + 254 = 508.
    expect(GF_EXP[255]).toBe(1);
    expect(GF_EXP[300]).toBe(GF_EXP[45]);
  });

  it("builds the degree-7 generator whose exponents the standard lists", () => {
    const exponents = [0, 87, 229, 146, 149, 238, 102, 21];
    expect([...rsGeneratorPoly(7)]).toEqual(exponents.map((e) => GF_EXP[e]));
  });

  it("computes the error correction of the standard's worked example", () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect([...rsRemainder(data, 10)]).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it("hands out generator copies that callers cannot corrupt", () => {
    // rsRemainder reads the cached generator directly. If this fill reached the cache, each
    // product would be zero and the first codeword would come out as 0, not 196.
    rsGeneratorPoly(10).fill(0);
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(rsRemainder(data, 10)[0]).toBe(196);
  });
});

describe("qrSvgDataUrl", () => {
  const documentOf = (url: string): string => {
    const prefix = "data:image/svg+xml;utf8,";
    expect(url.startsWith(prefix)).toBe(true);
    return decodeURIComponent(url.slice(prefix.length));
  };

  it("renders a version 1 symbol inside a 3-module quiet zone by default", () => {
    // Seven bytes fit version 1, so the view box is 21 + 2 * 3 = 27 units, and the first path
    // square is the finder corner at 3,3.
    const svg = documentOf(qrSvgDataUrl("kestova"));
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 27 27" shape-rendering="crispEdges"><rect width="27" height="27" fill="#ffffff"\/><path d="M3,3h1v1h-1z[^"]*" fill="#040b0a"\/><\/svg>$/,
    );
  });

  it("draws one unit square per dark module, in row order, offset by the quiet zone", () => {
    const text = "https://example.test/?join=abc";
    const matrix = encodeQrMatrix(text);
    const expected = matrix
      .flatMap((line, r) => line.map((dark, c) => (dark ? `M${c + 5},${r + 5}h1v1h-1z` : "")))
      .join("");
    const svg = documentOf(qrSvgDataUrl(text, 5));
    const size = matrix.length + 10;
    expect(svg).toContain(`viewBox="0 0 ${size} ${size}"`);
    expect(svg).toContain(`<path d="${expected}" fill="#040b0a"/>`);
  });

  it("percent-encodes the document as a URI component", () => {
    const url = qrSvgDataUrl("a");
    const body = url.slice("data:image/svg+xml;utf8,".length);
    // These are the characters encodeURIComponent leaves alone, plus the percent sign. A raw #
    // from a fill colour would start a URL fragment and cut the document short.
    expect(body).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
    expect(body.startsWith("%3Csvg%20xmlns%3D%22http%3A%2F%2F")).toBe(true);
  });

  it("fails like the matrix encoder when the text does not fit", () => {
    expect(() => qrSvgDataUrl("x".repeat(859))).toThrow("QR payload exceeds Version 20 capacity (859 bytes)");
  });
});
