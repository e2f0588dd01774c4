// One build for every bundle: the core, the bridge scripts, the pages and the stand-in agent.
// Entries that do not exist yet are skipped, so the build grows with the code.
// Usage: node scripts/build.mjs [--only core,bridge,pages,stand-in]
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : null;
const wanted = (name) => only === null || only.has(name);

const targets = [
  {
    name: 'stand-in',
    entry: 'stand-in/tavrin/src/main.ts',
    options: {
      platform: 'node',
      format: 'esm',
      outfile: 'stand-in/tavrin/dist/tavrin.mjs',
      packages: 'external',
    },
  },
  {
    name: 'core',
    entry: 'src/core/main.ts',
    options: {
      platform: 'node',
      format: 'esm',
      outfile: 'dist/core/main.mjs',
      packages: 'external',
    },
  },
  {
    name: 'bridge',
    entry: 'src/bridge/index.ts',
    // Every document of a window runs it before its own code, so it is kept small.
    options: {
      platform: 'browser',
      format: 'esm',
      outdir: 'dist/bridge',
      entryPoints: undefined,
      minify: true,
    },
    entries: () =>
      ['src/bridge/index.ts'].filter((p) => existsSync(join(root, p))).map((p) => join(root, p)),
  },
  {
    name: 'pages',
    entry: 'src/ui/main.tsx',
    options: {
      platform: 'browser',
      format: 'esm',
      outdir: 'dist/pages/assets',
      splitting: true,
      jsx: 'automatic',
      loader: { '.css': 'css', '.woff2': 'file', '.svg': 'file' },
      entryNames: '[name]',
      chunkNames: 'chunks/[name]-[hash]',
      define: { 'process.env.NODE_ENV': '"production"' },
      minify: true,
      metafile: true,
    },
    entries: () =>
      [
        'src/ui/main.tsx',
        'src/ui/preload.ts',
        'src/ui/terminal-page.tsx',
        'src/ui/terminal-launcher.tsx',
        'src/ui/browser-window.tsx',
      ]
        .filter((p) => existsSync(join(root, p)))
        .map((p) => join(root, p)),
    after: (result) => {
      const pub = join(root, 'src/ui/public');
      if (existsSync(pub)) cpSync(pub, join(root, 'dist/pages'), { recursive: true });
      preloadStaticChunks(result.metafile);
    },
  },
];

/**
 * The entry's static imports are fetched only once the entry has been parsed; a modulepreload
 * link for each lets the page fetch them beside the entry instead of after it. The chunks of each
 * view (src/ui/pages/<fragment>.tsx, imported by the entry once it runs) are listed in the page
 * for the preload script, which fetches those of the page's own view; the workbench view's are
 * linked like the entry's.
 */
function preloadStaticChunks(metafile) {
  const pages = join(root, 'dist/pages');
  const html = join(pages, 'index.html');
  const outputs = metafile.outputs;
  const entry = Object.entries(outputs).find(([, output]) =>
    output.entryPoint?.endsWith('src/ui/main.tsx'),
  );
  const preload = Object.keys(outputs).find((path) =>
    outputs[path].entryPoint?.endsWith('src/ui/preload.ts'),
  );
  if (!existsSync(html) || !entry || !preload) return;
  const href = (path) => relative(pages, join(root, path));
  const staticImports = (path) =>
    outputs[path].imports.filter((item) => item.kind === 'import-statement').map((i) => i.path);
  const closure = (path, seen = new Set()) => {
    if (seen.has(path)) return seen;
    seen.add(path);
    for (const next of staticImports(path)) closure(next, seen);
    return seen;
  };
  const loaded = closure(entry[0]);
  const views = {};
  for (const [path, output] of Object.entries(outputs)) {
    const view = output.entryPoint?.match(/src\/ui\/pages\/([a-z-]+)\.tsx$/)?.[1];
    if (view) views[view] = [...closure(path)].filter((p) => !loaded.has(p)).map(href);
  }
  // The workbench page is the first one a launch draws, so its view's chunks come with the entry
  // for every page (the other views share most of them) instead of after the preload script ran.
  const eager = views.workbench ?? [];
  for (const view of Object.keys(views))
    views[view] = views[view].filter((p) => !eager.includes(p));
  const links = [...staticImports(entry[0]).map(href), ...eager].map(
    (p) => `<link rel="modulepreload" href="${p}" />`,
  );
  const head = [
    `<script type="application/json" id="q-view-chunks">${JSON.stringify(views)}</script>`,
    `<script type="module" async src="${href(preload)}"></script>`,
    ...links,
  ];
  const text = readFileSync(html, 'utf8');
  writeFileSync(
    html,
    text.replace('<script type="module"', `${head.join('\n    ')}\n    <script type="module"`),
  );
}

let failed = false;
for (const target of targets) {
  if (!wanted(target.name)) continue;
  const entry = join(root, target.entry);
  if (!existsSync(entry)) continue;
  const { entries, after, options } = target;
  const outDir = options.outdir ? join(root, options.outdir) : dirname(join(root, options.outfile));
  if (options.outdir) rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  try {
    const result = await build({
      ...options,
      entryPoints: entries ? entries() : [entry],
      outfile: options.outfile ? join(root, options.outfile) : undefined,
      outdir: options.outdir ? outDir : undefined,
      bundle: true,
      sourcemap: true,
      target: options.platform === 'node' ? 'node20' : 'chrome120',
      logLevel: 'warning',
      absWorkingDir: root,
    });
    after?.(result);
  } catch {
    failed = true;
    console.error(`build: ${target.name} failed`);
  }
}
if (failed) process.exit(1);
