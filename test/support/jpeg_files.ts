/**
 * EXIF segments spliced into JPEG files, for the resize table's files (test/support/resize_table.json),
 * shared by the unit test, the browser test and the bench.
 */

/** One EXIF segment of a table file: its orientation tag, and whether it follows the frame header. */
export interface ExifSegment {
  orientation: number;
  after_frame?: boolean | undefined;
  little_endian?: boolean | undefined;
  /** The segment's first six bytes: "Exif\0\0" unless given. */
  signature?: number[] | undefined;
}

/** A file of the resize table: a JPEG of the stored size with these segments, and its output. */
export interface ResizeFile {
  name: string;
  stored: number[];
  exif: ExifSegment[];
  /** The orientation the web view's decoder applies. */
  orientation: number;
  target: number[];
}

/** An APP1 segment holding a TIFF directory with the orientation tag only. */
export function exif_segment({
  orientation,
  little_endian = false,
  signature = [0x45, 0x78, 0x69, 0x66, 0, 0],
}: ExifSegment): number[] {
  const u16 = (v: number) => (little_endian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    little_endian ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  const tiff = [
    ...(little_endian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
    ...u32(0),
  ];
  const body = [...signature, ...tiff];
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** Where the scan starts: the end of the header (the file's length when it has no scan). */
function scan_start(jpeg: Uint8Array): number {
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff && jpeg[i + 1] !== 0xda)
    i += 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
  return Math.min(i, jpeg.length);
}

/**
 * The JPEG with the segments spliced in, in their order: those before the frame header right
 * after the start of image, those after it right before the scan.
 */
export function with_exif(jpeg: Uint8Array, segments: readonly ExifSegment[]): Uint8Array {
  const before = segments.filter((s) => !s.after_frame).flatMap(exif_segment);
  const after = segments.filter((s) => s.after_frame).flatMap(exif_segment);
  const scan = scan_start(jpeg);
  return new Uint8Array([
    ...jpeg.subarray(0, 2),
    ...before,
    ...jpeg.subarray(2, scan),
    ...after,
    ...jpeg.subarray(scan),
  ]);
}
