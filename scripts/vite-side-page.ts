// A page built on its own beside the app (a benchmark's bare page, the media test host): the
// app's build settings, without the plugins that look for the app's own first screen, whose
// fonts and feed files such a page does not hold.
import type { PluginOption, UserConfig } from 'vite';
import { defineConfig, mergeConfig } from 'vite';
import app from '../vite.config.js';

const APP_ONLY = new Set(['veq-fonts', 'veq-first-screen-chunk']);

const named = (plugin: PluginOption): plugin is { name: string } => typeof plugin === 'object' && plugin !== null && 'name' in plugin;

export function sidePageConfig({ base, outDir, input }: { base: string; outDir: string | undefined; input: string }): UserConfig {
  const plugins = (app.plugins ?? []).filter((plugin) => !(named(plugin) && APP_ONLY.has(plugin.name)));
  return mergeConfig({ ...app, plugins }, defineConfig({ base, build: { outDir, emptyOutDir: true, rollupOptions: { input } } }));
}
