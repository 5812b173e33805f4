import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the API is the server's; it listens on 8080 by default.
const api = process.env.VITE_DEV_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
  server: { proxy: { '/v1': { target: api, changeOrigin: true } } },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
});
