/** The inspector's size line: "<x>m x <y>m", two decimals. */
export function scaleLabel(x: number, y: number): string {
  return `${x.toFixed(2)}m x ${y.toFixed(2)}m`;
}

/** The scale a longer side of `v` metres gives a panel of the given proportions. */
export function scaleForLongerSide(width: number, height: number, v: number): [number, number, number] {
  return [width * v, height * v, 1];
}
