import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The public key of the data service is the server's ANON_KEY unless the build names its own.
process.env.VITE_SUPABASE_ANON_KEY ||= process.env.ANON_KEY || 'velunta-anon';

// `npm run dev` puts Vite in front of the server, which listens on PORT.
const server = `http://localhost:${process.env.PORT || 8080}`;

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
      '/auth/v1': server,
      '/rest/v1': server,
      '/storage/v1': server,
      '/api': server,
    },
  },
});
