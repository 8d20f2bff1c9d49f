// A page kept busy as on a loaded phone: workers that spin until stopped, each taking a core from the page's own.

/** Starts `workers` spinning workers; the answer stops them. */
export function busyPage(workers: number): () => void {
  const url = URL.createObjectURL(new Blob(['for (;;) {}'], { type: 'text/javascript' }));
  const spinning = Array.from({ length: workers }, () => new Worker(url));
  return () => {
    spinning.forEach((w) => w.terminate());
    URL.revokeObjectURL(url);
  };
}
