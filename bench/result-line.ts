// The line each benchmark figure ends as, so the runner and a reader find the figures without the logs.

/** `RESULT <name> ours=… reference=… ratio=<ours÷reference> <unit>`; two zeros count as level. */
export function resultLine(name: string, ours: number, reference: number, unit: string): string {
  const ratio = ours === 0 && reference === 0 ? 1 : ours / reference;
  return `RESULT ${name} ours=${ours.toFixed(3)} reference=${reference.toFixed(3)} ratio=${ratio.toFixed(3)} ${unit}`;
}
