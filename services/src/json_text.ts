// Hand-written JSON pieces for answers whose number literals matter to the app.

/** A finite number as a floating-point literal: 37 → "37.0", 1e21 stays "1e+21". */
export function floatLiteral(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A whole number as an integer literal (a fraction is cut, never rounded up). */
export function integerLiteral(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  return Math.trunc(value).toFixed(0);
}

export function stringLiteral(value: string): string {
  return JSON.stringify(value);
}

export function nullableStringLiteral(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}
