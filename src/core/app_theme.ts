// The light look's palette, as CSS colours (ARGB 0xAARRGGBB → rgba); src/ui/theme.css holds both looks
// as custom properties. The accent, gold and muted are darkened from the first palette (0xFFA66A1D,
// 0xFFC39234, 0xFF8E7A5F) so their texts reach 4.5:1.
function argb(value: number): string {
  // Shifting and masking cut out one byte per channel: 0xffa66a1d gives 255, 166, 106, 29.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Alpha is scaled to 0–1 and rounded to three decimals, so 0x1faa7726 becomes rgba(170, 119, 38,
  // 0.122).
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const palette = {
  accent: argb(0xff925e1a),
  seedGold: argb(0xffc58b32),
  gold: argb(0xff926d27),
  warning: argb(0xffa9473f),
  amberBrown: argb(0xffa87322),
  paleBeige: argb(0xffe6d7bd),
  onAccent: argb(0xfffffaf0),
  ink: argb(0xff332d25),
  muted: argb(0xff786750),
  hint: argb(0xffb7a58b),
  pageTop: argb(0xfffff8ec),
  pageBottom: argb(0xfff6e8d4),
  surface: argb(0xfffffcf5),
  panel: argb(0xeffffcf5),
  hairline: argb(0x1faa7726),
  inputFill: argb(0xfffffdf8),
  inputBorder: argb(0x2baa7726),
  appBar: argb(0xfffffaf1),
  navigationBar: argb(0xfffffbf4),
  navigationIndicator: argb(0xfff2e2bf),
  snackBar: argb(0xff4b3c28),
  bannerFill: argb(0xfffff7e8),
  bannerBorder: argb(0x26a66a1d),
} as const;

/** The page's top colour in each look, as the browser's bars (theme-color) and Android take it. */
export const pageTopByLook = { light: '#FFF8EC', dark: '#1E1913' } as const;

export { argb };
