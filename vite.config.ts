import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The public key of the data service is the server's ANON_KEY unless the build names its own.
process.env.VITE_SUPABASE_ANON_KEY ||= process.env.ANON_KEY || 'velunta-anon';

// app.html is the only entry; public/ holds the static site served as it is.
export default defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { app: 'app.html' } },
  },
  server: {
    proxy: {
      '/auth/v1': 'http://localhost:8080',
      '/rest/v1': 'http://localhost:8080',
      '/storage/v1': 'http://localhost:8080',
      '/api': 'http://localhost:8080',
    },
  },
});
