// Builds the web client into dist/web_client; scripts/build_web_zip.ts packs that folder
// into assets/web.zip. Relative base: the message server serves it from whatever address
// and port the browser used.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../../dist/web_client', import.meta.url)),
    emptyOutDir: true,
    // Guests come with old phones and TVs too.
    target: ['es2018', 'chrome64', 'safari12', 'firefox68'],
    cssTarget: ['chrome64', 'safari12', 'firefox68'],
    modulePreload: { polyfill: false },
    sourcemap: false,
    reportCompressedSize: false,
  },
});
