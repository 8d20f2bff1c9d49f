// A colour (0xAARRGGBB) from hexadecimal text, as the genre catalogue writes colours.

/** Parses "#1e88e5", "1E88E5" (opaque) or "801E88E5" (alpha first); text that is not hexadecimal gives opaque black. */
export function HexColor(text: string): number {
  let hex = text.toUpperCase().replace(/#/g, '');
  if (hex.length === 6) hex = `FF${hex}`;
  // Callers never expect a failure; a bad catalogue colour must not take a screen down.
  if (!/^[0-9A-F]{1,8}$/.test(hex)) return 0xff000000;
  return parseInt(hex, 16) >>> 0;
}

/** A 0xAARRGGBB colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
