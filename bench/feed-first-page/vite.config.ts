// Builds the baseline page of the feed-first-page benchmark on its own, under /feed-query/,
// into the folder named by FEED_QUERY_OUT. The app's own build never includes it.
import type { PluginOption } from 'vite';
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

// The bare page draws no app text, so the app's font preload has nothing to point at.
const named = (plugin: PluginOption): plugin is { name: string } => typeof plugin === 'object' && plugin !== null && 'name' in plugin;
const plugins = (app.plugins ?? []).filter((plugin) => !(named(plugin) && plugin.name === 'veq-fonts'));

export default mergeConfig(
  { ...app, plugins },
  defineConfig({
    base: '/feed-query/',
    build: {
      outDir: process.env.FEED_QUERY_OUT,
      emptyOutDir: true,
      rollupOptions: { input: 'bench/feed-first-page/index.html' },
    },
  }),
);
