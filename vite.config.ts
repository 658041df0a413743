import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server's port is a setting like the others, and a taken port is an
// error rather than a silent move to the next one.
const devPort = Number.parseInt(process.env['VITE_DEV_SERVER_PORT'] ?? '', 10);

// `import.meta.dirname` rather than `__dirname`: the config is an ES module.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', port: Number.isFinite(devPort) ? devPort : 5173, strictPort: true },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
