/*
 * Builds the lint setup for the TypeScript code, centred on which part of the tree may import
 * which. The folders under src and src/modules are read when the config loads, and zones() turns
 * them into import bans; restrictedPaths() wraps those as options of one rule. That rule is then
 * set for app code, for test code and for single files with listed exceptions. Later config
 * objects override earlier ones for the same file, so the per-file entries have to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Paths start from the folder of this config, so lint gives the same result whatever directory it
 * is started in.
 */
const root = import.meta.dirname;

// What only tests load: the app's type-check leaves exactly these out, so lint reads the same list.
const TEST_CODE = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.app.json'), 'utf8')).exclude;

// Screens a Part has one screen show directly instead of through the other module's routes.
const SCREEN_EXCEPTIONS = [
  { importer: 'src/modules/auth/pages/home.tsx', screen: 'src/modules/feeds/pages/posts/feed.tsx' },
  { importer: 'src/modules/auth/pages/profile/index.tsx', screen: 'src/modules/feeds/pages/posts/widgets/user_posts.tsx' },
  // The moderation card is the feed's card with another author line: it shares the card's parts.
  { importer: 'src/modules/admin/widget/post_item.tsx', screen: 'src/modules/feeds/pages/posts/widgets/post_item.tsx' },
  { importer: 'src/modules/admin/widget/post_item.tsx', screen: 'src/modules/feeds/pages/posts/widgets/post_image.tsx' },
  { importer: 'src/modules/admin/widget/post_item.tsx', screen: 'src/modules/feeds/pages/posts/widgets/post_text.tsx' },
  { importer: 'src/modules/admin/widget/user_tile.tsx', screen: 'src/modules/feeds/pages/posts/widgets/user_tile.tsx' },
];

// The shell builds the first screen itself.
const SHELL = ['app.tsx', 'main.tsx'];

/**
 * A folder that does not exist counts as empty, so the config still loads without it.
 */
function entries(dir) {
  const full = path.join(root, dir);
  return fs.existsSync(full) ? fs.readdirSync(full, { withFileTypes: true }) : [];
}

/**
 * Holds files as well as folders, so a zone can target src/main.tsx as easily as src/core. A new
 * entry under src falls under the bans without an edit here.
 */
const srcEntries = entries('src').map((e) => e.name);
const modules = entries('src/modules')
  .filter((e) => e.isDirectory())
  .map((e) => e.name);

/** The boundaries of src/, for app code, for test code, or for one file with listed exceptions. */
function zones({ tests = false, importer } = {}) {
  // These zones hold for tests too; the ones pushed below are for app code.
  const out = [
    {
      target: 'src/core',
      from: 'src/modules',
      message: 'core is below the modules: pass what it needs in, or move the shared piece down.',
    },
    {
      target: 'src/components',
      from: 'src/modules',
      message: 'shared controls are below the modules: pass what they need in.',
    },
    {
      target: srcEntries.filter((name) => name !== 'platform').map((name) => `src/${name}`),
      from: 'wire',
      message: 'the app gets wire types and constants through src/platform.',
    },
  ];
  // Tests skip this block, so they may import the server, the helpers in src/test and concrete
  // platform implementations. In a zone, except is relative to a plain from folder, but has to be
  // a glob when from is one.
  if (!tests) {
    out.push(
      {
        target: 'src/core',
        from: 'src/components',
        // The uploader's pick opens the picker sheet.
        except: ['picker.tsx'],
        message: 'core is below the shared controls: keep the state in core and let the control draw it.',
      },
      { target: 'src', from: 'server', message: 'the app reaches the server only through src/platform.' },
      { target: 'src', from: 'src/test', message: 'test helpers are for tests.' },
      {
        target: srcEntries.filter((name) => name !== 'platform' && name !== 'main.tsx').map((name) => `src/${name}`),
        from: path.join(root, 'src/platform/**'),
        except: [path.join(root, 'src/platform/{platform,shared}.ts'), path.join(root, 'src/platform/*/types.ts')],
        message: 'the app uses the platform interfaces; main wires the implementations.',
      },
      {
        target: 'src/platform',
        from: srcEntries.filter((name) => name !== 'platform').map((name) => `src/${name}`),
        message: 'the platform sits below the app.',
      },
      {
        target: path.join(root, 'src/modules/*/models/**'),
        from: [path.join(root, 'src/modules/*/{data,pages}/**'), path.join(root, 'src/modules/*/{provider,routes}.ts')],
        message: 'records import no providers, repositories or screens: pass what they need in (the signed-in user: auth/session).',
      },
    );
  }
  // One zone per module closes its pages folder to the rest of src, leaving its routes as the way
  // in.
  for (const name of modules) {
    const pages = `src/modules/${name}/pages`;
    // The module itself is left out, since its own files may import its pages, and so are the
    // shell files.
    const outside = [
      ...modules.filter((other) => other !== name).map((other) => `src/modules/${other}`),
      ...srcEntries.filter((entry) => entry !== 'modules' && !SHELL.includes(entry)).map((entry) => `src/${entry}`),
    ];
    // Without an importer nothing matches and the list stays empty. For
    // src/modules/auth/pages/home.tsx and the feeds module it becomes posts/feed.tsx, the path
    // relative to the closed folder.
    const except = SCREEN_EXCEPTIONS.filter((x) => x.importer === importer && x.screen.startsWith(pages + '/')).map((x) =>
      path.relative(pages, x.screen),
    );
    out.push({ target: outside, from: pages, except, message: `open these screens through src/modules/${name}/routes.` });
  }
  return out;
}

/**
 * A later setting of a rule replaces the earlier options instead of adding to them, so each call
 * builds the full zone list. An importer named several times above gets all its exceptions in each
 * of its entries.
 */
const restrictedPaths = (options) => ['error', { basePath: root, zones: zones(options) }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'artifacts/**', 'src/gen/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_CODE,
    rules: {
      'import-x/no-restricted-paths': restrictedPaths(),
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['vitest', '@testing-library/*', 'jsdom'], message: 'test helpers live under src/test/ or beside their tests.' }] },
      ],
    },
  },
  {
    files: TEST_CODE,
    rules: { 'import-x/no-restricted-paths': restrictedPaths({ tests: true }) },
  },
  ...SCREEN_EXCEPTIONS.map(({ importer }) => ({
    files: [importer],
    rules: { 'import-x/no-restricted-paths': restrictedPaths({ importer }) },
  })),
);
