/**
 * The only files the store keeps are raster pictures, told by their first
 * bytes: a declared type is whatever the uploader says, and a browser that
 * sniffs may run an SVG or HTML file given any name.
 */
export const RASTER_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'] as const;
export type RasterType = (typeof RASTER_TYPES)[number];

/** Enough of a file's start to tell its kind. */
export const SNIFF_BYTES = 64;

export function isRasterType(type: string | undefined): type is RasterType {
  return (RASTER_TYPES as readonly (string | undefined)[]).includes(type);
}

const ascii = (bytes: Uint8Array, start: number, end: number) => Buffer.from(bytes.subarray(start, end)).toString('latin1');

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);

// HEIF brands of HEVC-coded pictures; mif1/msf1 are the generic image and sequence brands.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
// AVIF shares the container but is not one of the kinds the app takes.
const OTHER_CODEC_BRANDS = new Set(['avif', 'avis']);

/** Major and compatible brands of an ISO media file's `ftyp` box, or undefined when it has none. */
function ftypBrands(bytes: Uint8Array): string[] | undefined {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return undefined;
  const boxSize = Buffer.from(bytes.subarray(0, 4)).readUInt32BE(0);
  if (boxSize < 16) return undefined;
  const end = Math.min(boxSize, bytes.length);
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
  return brands;
}

/** The picture kind of a file from its first bytes, or undefined when it is not one of RASTER_TYPES. */
export function sniffRasterType(bytes: Uint8Array): RasterType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const six = ascii(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  const brands = ftypBrands(bytes);
  if (!brands || brands.some((b) => OTHER_CODEC_BRANDS.has(b))) return undefined;
  if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  if (brands.some((b) => HEIF_BRANDS.has(b))) return 'image/heif';
  return undefined;
}
