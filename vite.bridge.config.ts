import path from 'node:path';
import { defineConfig } from 'vite';

// The bridge script: one classic script in a scope of its own.
export default defineConfig({
  build: {
    outDir: path.join(import.meta.dirname, 'dist', 'bridge-script'),
    emptyOutDir: true,
    minify: false,
    lib: {
      entry: path.join(import.meta.dirname, 'bridge', 'preload.ts'),
      formats: ['iife'],
      name: 'QuillmereBridge',
      fileName: () => 'bridge.js',
    },
  },
  logLevel: 'warn',
});
