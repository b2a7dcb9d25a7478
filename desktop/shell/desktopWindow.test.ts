/*
 * Checks the bytes netWmIcon builds from raw pixels, the icon data appIcon makes from the app's
 * own image files, and which record texts parseWindowRecord accepts. Icon data is read back as
 * little-endian 32-bit words, the form it is written in.
 */
import { describe, expect, it } from "vitest";
import { ICON_SIZES } from "../app/identity.ts";
import { appIcon, netWmIcon, parseWindowRecord, type WindowRecord } from "./desktopWindow.ts";

describe("the icons as the window carries them", () => {
  it("lays out each size as width, height and ARGB pixels by rows", () => {
    // Two pixels: opaque red, then half-transparent blue; then a 1x1 white.
    const data = netWmIcon([
      { width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]) },
      { width: 1, height: 1, rgba: Buffer.from([255, 255, 255, 255]) },
    ]);
    const words = Array.from({ length: data.length / 4 }, (_, index) => data.readUInt32LE(index * 4));
    // Alpha moves from a pixel's last byte to the top of its word: blue 255 with alpha 128 becomes
    // 0x800000ff.
    expect(words).toEqual([2, 1, 0xffff0000, 0x800000ff, 1, 1, 0xffffffff]);
  });

  it("refuses pixels that do not fill the size", () => {
    expect(() => netWmIcon([{ width: 2, height: 2, rgba: Buffer.alloc(12) }])).toThrow(
      "an icon of 2x2 needs 16 bytes, not 12",
    );
  });

  it("holds every size of the app's icon, its rounded corners nearly clear and its side blue", async () => {
    const data = await appIcon();
    let offset = 0;
    const sizes: number[] = [];
    while (offset < data.length) {
      const width = data.readUInt32LE(offset);
      const height = data.readUInt32LE(offset + 4);
      const pixel = (x: number, y: number) => data.readUInt32LE(offset + 8 + (y * width + x) * 4);
      expect(pixel(0, 0) >>> 24).toBeLessThan(64);
      // The top byte is alpha, fully opaque here. The point lies an eighth in from the left at
      // half height: x 2, y 8 for a 16-pixel icon.
      expect(pixel(Math.floor(width / 8), Math.floor(height / 2))).toBe(0xff015cff);
      sizes.push(width);
      // Skips the two size words and 4 bytes a pixel, landing on the next icon's width.
      offset += 8 + width * height * 4;
    }
    expect(sizes).toEqual([...ICON_SIZES]);
  });
});

describe("reading the running app's window record", () => {
  // 4294967296 is one past 0xffffffff, the largest id accepted. A refused text gives undefined
  // instead of throwing.
  it.each<[string, string, WindowRecord | undefined]>([
    ["a record", '{"display":":1","window":4194307}', { display: ":1", window: 4194307 }],
    ["no display", '{"window":4194307}', undefined],
    ["an empty display", '{"display":"","window":1}', undefined],
    ["a window id that is no X id", '{"display":":1","window":4294967296}', undefined],
    ["a window id of zero", '{"display":":1","window":0}', undefined],
    ["a fractional window id", '{"display":":1","window":1.5}', undefined],
    ["not JSON", "0x400003", undefined],
    ["JSON that is no object", "null", undefined],
  ])("%s", (_, text, expected) => {
    expect(parseWindowRecord(text)).toEqual(expected);
  });
});
