import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import packageJson from './package.json' with { type: 'json' };
import { demoFileServer } from './tools/demo_vite_plugin';

export default defineConfig(({ mode }) => ({
  plugins: [react(), ...(mode === 'demo' ? [demoFileServer()] : [])],
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  server: { host: '127.0.0.1', port: 5173 },
  // Ionic's React bindings register every component, so the app is one large chunk by design.
  build: { chunkSizeWarningLimit: 2000 },
}));
