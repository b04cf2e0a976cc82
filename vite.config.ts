import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's packages do not declare `sideEffects: false`, so without this hint every Ionic component
// lands in the bundle. Their JS modules only register components when imported; CSS stays as is.
const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/;

export default defineConfig({
  plugins: [react()],
  server: {
    host: 'localhost',
    port: Number(process.env.SOVELA_APP_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    host: 'localhost',
    port: Number(process.env.SOVELA_APP_PORT ?? 5173),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModule.test(id),
      },
    },
  },
});
