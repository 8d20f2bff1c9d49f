import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the install icons', () => {
  const icons = (JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as { icons: ManifestIcon[] }).icons;

  it('are PNG files of the sizes the manifest gives', () => {
    for (const icon of icons) expect([icon.src, pngSize(readFileSync(`public${icon.src}`))]).toEqual([icon.src, icon.sizes]);
  });

  it('come in 192 and 512 for any use, and 512 maskable, which fills its square with no transparency', () => {
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const maskable = readFileSync(`public${icons.find((i) => i.purpose === 'maskable')!.src}`);
    // Colour type 2: truecolour without alpha.
    expect(maskable[25]).toBe(2);
  });
});
