import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page build. The host serves dist/ at "/" and the project's assets/ at
// "/assets/", so Vite's own files go under "bundle/" to keep the two apart.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'bundle',
    emptyOutDir: true,
    sourcemap: true,
    // One bundle of React, MUI and the barcode reader, loaded from loopback: size is no concern.
    chunkSizeWarningLimit: 4096,
  },
});
