// Lossless PNG size reduction for our flat pictures: a picture of at most 256 distinct colours
// (counting transparency) is written as an indexed PNG, which is a fraction of the RGBA size.
// Anything else is kept as the renderer wrote it.

import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Precomputes the CRC-32 remainder of each byte value, lowest bit first, so `crc32` needs one
 * lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The `>>> 0` makes the result unsigned; XOR alone can give a negative number, which
  // `writeUInt32BE` rejects.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and the data but not the length, so the first four bytes of
  // `head` are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function readChunks(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  const chunks = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    chunks.push({
      type: png.toString('ascii', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    // Skips the data plus 12 bytes: four each for length, type and checksum.
    at += 12 + length;
  }
  return chunks;
}

/** The RGBA pixels of an 8-bit RGBA, non-interlaced PNG (what the renderer writes). */
function decodeRgba(png) {
  const chunks = readChunks(png);
  const header = chunks.find((c) => c.type === 'IHDR')?.data;
  if (!header) throw new Error('PNG without IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, , , interlace] = header.subarray(8, 13);
  // Null tells `optimisePng` to hand back its input unchanged.
  if (depth !== 8 || colourType !== 6 || interlace !== 0) return null;
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each raw row is one filter byte followed by `stride` bytes of pixels, hence the `stride + 1`
    // steps.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    // The first row has no row above it, and PNG filters then count that row as zeros.
    const prior = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x += 1) {
      // The left neighbour is the same channel one pixel back, read from bytes already decoded, so
      // x must run upwards.
      const a = x >= 4 ? out[x - 4] : 0;
      const b = prior[x];
      const c = x >= 4 ? prior[x - 4] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: picks the neighbour nearest to a + b - c, ties going to a, then b. With
        // a=10, b=20, c=12, p is 18 and the distances are 8, 2 and 6, so b is taken.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filtered bytes wrap at 256: 250 + 10 becomes 4.
      out[x] = (line[x] + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

/** The smaller of the renderer's PNG and an indexed one of the same pixels. */
export function optimisePng(png) {
  const image = decodeRgba(png);
  if (!image) return png;
  const { width, height, pixels } = image;
  const index = new Map();
  // The extra byte per row stays 0, which marks the row as unfiltered.
  const indices = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      // Every fully transparent pixel is the same colour.
      const key = pixels[at + 3] === 0 ? 0 : pixels.readUInt32BE(at);
      let entry = index.get(key);
      if (entry === undefined) {
        // A new colour when 256 are already known would not fit a one-byte index, so the original
        // is kept.
        if (index.size === 256) return png;
        entry = index.size;
        index.set(key, entry);
      }
      indices[y * (width + 1) + 1 + x] = entry;
    }
  }
  const palette = Buffer.alloc(index.size * 3);
  const alpha = Buffer.alloc(index.size);
  // Unpacks the big-endian RGBA key: 0x11223380 gives palette bytes 0x11, 0x22, 0x33 and alpha
  // 0x80.
  for (const [key, entry] of index) {
    palette[entry * 3] = (key >>> 24) & 0xff;
    palette[entry * 3 + 1] = (key >>> 16) & 0xff;
    palette[entry * 3 + 2] = (key >>> 8) & 0xff;
    alpha[entry] = key & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 3 (indexed), then default compression, default filtering and no
  // interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  // Without a tRNS chunk, decoders treat every palette entry as opaque, so it is written only when
  // some alpha is below 255.
  const opaque = alpha.every((value) => value === 255);
  const indexed = Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', palette),
    ...(opaque ? [] : [chunk('tRNS', alpha)]),
    chunk('IDAT', deflateSync(indices, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return indexed.length < png.length ? indexed : png;
}
