import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: {
    proxy: {
      // `npm run dev` talks to a running reference data service.
      '/rxp': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
    },
  },
});
