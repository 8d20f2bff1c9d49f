// Builds and serves the app; the companion server's address comes from the VITE_* settings.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { aacEncoderWorkerPlugin } from './scripts/aac-encoder-worker-plugin';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The service worker at /sw.js, built with the list of every file of the build it precaches; in development at the root too. */
export function serviceWorkerPlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service-worker',
    filename: 'sw.ts',
    // Start-up registers it, and the manifest is public/manifest.webmanifest.
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,wasm,png,svg,json,woff2,webmanifest}'],
      // The remote switch is read from the network each start, not frozen into a version.
      globIgnores: ['remote-config.json'],
      // The capture and export workers are over a megabyte each; a file over the limit would be missing offline.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      rollupFormat: 'iife',
    },
    devOptions: { enabled: true, type: 'module' },
  });
}

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), aacEncoderWorkerPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  // Worker bundles get their own plugins: the export's segment workers import the AAC encoder's script.
  worker: { format: 'es', plugins: () => [aacEncoderWorkerPlugin()] },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Workers and the service worker are not reached from index.html; a package found only when one first starts
    // (tapping Record) would make the server re-bundle and reload the page under the DJ.
    entries: ['index.html', 'src/**/*-worker.ts', 'src/native/capture/capture-processor.ts', 'src/service-worker/sw.ts'],
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
