// Builds the baseline page of the feed-first-page benchmark on its own, under /feed-query/,
// into the folder named by FEED_QUERY_OUT. The app's own build never includes it.
import type { PluginOption } from 'vite';
import { defineConfig, mergeConfig } from 'vite';
import app from '../../vite.config';

// The bare page draws no app text and holds none of the feed's files, so neither the app's font
// preload nor its first-screen chunks have anything to point at.
const named = (plugin: PluginOption): plugin is { name: string } => typeof plugin === 'object' && plugin !== null && 'name' in plugin;
const appOnly = new Set(['veq-fonts', 'veq-first-screen-chunk']);
const plugins = (app.plugins ?? []).filter((plugin) => !(named(plugin) && appOnly.has(plugin.name)));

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
