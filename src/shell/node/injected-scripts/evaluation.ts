// Wraps what the host evaluates in a page: the awaited value comes back as JSON text with
// undefined kept as the marker (a value JSON cannot carry comes back as the marker alone).
export default async function evaluation(run: () => unknown, marker: string): Promise<string> {
  const value = await run();
  try {
    return JSON.stringify(value, (_key, item: unknown) => (item === undefined ? marker : item));
  } catch {
    return JSON.stringify(marker);
  }
}
