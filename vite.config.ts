import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `import.meta.dirname` rather than `__dirname`: the config is an ES module.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
