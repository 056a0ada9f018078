// Palette of the one light theme, as CSS colours (ARGB 0xAARRGGBB → rgba).
function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const palette = {
  accent: argb(0xffa66a1d),
  seedGold: argb(0xffc58b32),
  gold: argb(0xffc39234),
  warning: argb(0xffa9473f),
  amberBrown: argb(0xffa87322),
  paleBeige: argb(0xffe6d7bd),
  onAccent: argb(0xfffffaf0),
  ink: argb(0xff332d25),
  muted: argb(0xff8e7a5f),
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

export { argb };
