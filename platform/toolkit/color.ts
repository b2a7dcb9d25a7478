/** A 32-bit ARGB colour, alpha in the top byte, as in 0xFF015CFF. */
export class Color {
  readonly value: number;

  constructor(value: number) {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`a colour is a 32-bit ARGB value, not ${value}`);
    }
    this.value = value;
  }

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

  /** The CSS form: rgb() when opaque, rgba() otherwise. */
  toCss(): string {
    const rgb = `${this.red}, ${this.green}, ${this.blue}`;
    return this.alpha === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${+(this.alpha / 255).toFixed(4)})`;
  }
}
