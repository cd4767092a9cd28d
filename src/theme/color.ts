// An ARGB colour as the palette tables give it (0xAARRGGBB), with the few operations themes need.

export class Color {
  readonly value: number;

  constructor(argb: number) {
    this.value = argb >>> 0;
    Object.freeze(this);
  }

  static argb(argb: number): Color {
    return new Color(argb);
  }

  static readonly white = new Color(0xffffffff);
  static readonly black = new Color(0xff000000);
  static readonly transparent = new Color(0x00000000);

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  /** Alpha as 0.0–1.0. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour with its alpha replaced (0.0–1.0, clamped). */
  withOpacity(opacity: number): Color {
    const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return new Color(((alpha << 24) | (this.value & 0xffffff)) >>> 0);
  }

  /** Relative luminance (sRGB, alpha ignored), 0 for black and 1 for white. */
  get luminance(): number {
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(this.red) + 0.7152 * linear(this.green) + 0.0722 * linear(this.blue);
  }

  /** This colour painted over `below` (which is taken as opaque): what the eye sees. */
  over(below: Color): Color {
    const a = this.opacity;
    const mix = (top: number, bottom: number) => Math.round(top * a + bottom * (1 - a));
    return new Color(
      (0xff000000 |
        (mix(this.red, below.red) << 16) |
        (mix(this.green, below.green) << 8) |
        mix(this.blue, below.blue)) >>>
        0,
    );
  }

  /** WCAG contrast ratio against `other`: 1 for the same lightness, 21 for black on white. */
  contrastWith(other: Color): number {
    const [a, b] = [this.luminance, other.luminance];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }

  /** CSS form: "#rrggbb" when opaque, else rgba(). */
  get css(): string {
    if (this.alpha === 255) return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
    const a = Math.round(this.opacity * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  toString(): string {
    return this.css;
  }

  equals(other: Color | undefined): boolean {
    return other !== undefined && other.value === this.value;
  }
}
