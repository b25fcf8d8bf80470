// A frame as a desktop capture hands it out: raw RGBA pixels, in a file the product's process reads without
// decoding. The file is a 12-byte head ("RGBA", width and height as little-endian 32-bit) and the pixels.
const MAGIC = 'RGBA';
const HEAD = 12;
/** Larger than any screen the simulator draws; a head beyond it is not a frame. */
const MAX_SIDE = 8192;

export function encodeRawFrame(pixels: Buffer, width: number, height: number): Buffer {
  if (pixels.length !== width * height * 4)
    throw new RangeError(`${pixels.length} bytes are not ${width}×${height} RGBA`);
  const head = Buffer.alloc(HEAD);
  head.write(MAGIC, 0, 'latin1');
  head.writeUInt32LE(width, 4);
  head.writeUInt32LE(height, 8);
  return Buffer.concat([head, pixels]);
}

/** The pixels and size of a raw frame file's bytes (the pixels are a view of them), or null when they are not one. */
export function decodeRawFrame(bytes: Buffer): { data: Buffer; width: number; height: number } | null {
  if (bytes.length < HEAD || bytes.toString('latin1', 0, 4) !== MAGIC) return null;
  const width = bytes.readUInt32LE(4);
  const height = bytes.readUInt32LE(8);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  if (bytes.length !== HEAD + width * height * 4) return null;
  return { data: bytes.subarray(HEAD), width, height };
}
