// Where a long bench run is: each figure's round as it starts, on the error output, so that the
// figures on the standard output stay as they are.
export function round(figure: string, n: number, of: number): void {
  console.error(`[bench] ${figure}: round ${n} of ${of}`);
}
