/** The JPEG header reader finds the orientation by its tag, among the other tags of the directory. */
import { describe, expect, it } from "vitest";
import { jpeg_info } from "../../src/main/photo";

/** An EXIF segment whose first directory holds `tags` ([tag, SHORT value]) in this order. */
function exif_with_tags(tags: Array<[number, number]>, little: boolean): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    little ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(tags.length),
    ...tags.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0]),
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** Start of image, the EXIF segment, a baseline frame header of 4000 x 3000, the start of the scan. */
function jpeg(exif: number[]): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    ...exif,
    ...[0xff, 0xc0, 0x00, 0x11, 0x08, 3000 >> 8, 3000 & 0xff, 4000 >> 8, 4000 & 0xff, 0x03],
    ...[0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01],
    ...[0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  ]);
}

// ImageWidth 0x0100, Make 0x010F, XResolution 0x011A: tags a camera writes before the orientation.
const BEFORE: Array<[number, number]> = [
  [0x0100, 4000],
  [0x010f, 7],
];

describe("the orientation tag", () => {
  it.each([false, true])("is read after other tags (little-endian: %s)", (little) => {
    const bytes = jpeg(exif_with_tags([...BEFORE, [0x0112, 6], [0x011a, 8]], little));
    expect(jpeg_info(bytes)).toEqual({ width: 4000, height: 3000, orientation: 6 });
  });

  it("a directory without it, whatever its other values, reads as upright", () => {
    const bytes = jpeg(exif_with_tags([...BEFORE, [0x0113, 8]], false));
    expect(jpeg_info(bytes)).toEqual({ width: 4000, height: 3000, orientation: 1 });
  });
});
