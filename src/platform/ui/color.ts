// Colours are written as ARGB integers, as the design gives them (0xFF7C3AED), and turned into
// CSS here.

export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const WHITE = 0xffffffff;
export const TRANSPARENT = 0x00000000;
export const RED = 0xfff44336;
