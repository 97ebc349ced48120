// Builds the media test host page (src/test/media_host.html) on its own, under /media-host/,
// into the folder named by MEDIA_HOST_OUT. The app's own build never includes it.
import { defineConfig, mergeConfig } from 'vite';
import app from '../vite.config';

export default mergeConfig(
  app,
  defineConfig({
    base: '/media-host/',
    build: {
      outDir: process.env.MEDIA_HOST_OUT,
      emptyOutDir: true,
      rollupOptions: { input: 'src/test/media_host.html' },
    },
  }),
);
