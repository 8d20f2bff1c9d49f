// Starts the encoding worker through the bundler, so the production build contains it.
(window as unknown as { encode(args: { format: number; channels: number; seconds: number }): Promise<number> }).encode = (args) =>
  new Promise((resolve, reject) => {
    const w = new Worker(new URL('./capture-encode-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ elapsedMs: number }>) => {
      resolve(e.data.elapsedMs);
      w.terminate();
    };
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage(args);
  });
document.title = 'ready';
