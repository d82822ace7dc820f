// The Node build of the app's home screen, made into its finished web build: the server draws that
// screen into the page it answers (app/src/home/server_render.tsx), so the browser paints it before
// the app's script has run. It is bundled from the sources the web build is made from: React Native
// as React Native Web, the files for the web first, each picture at the address the web build
// gave it, and the app's settings as the web build has them.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';

import { FIRST_SCREEN_FILE } from '../server/src/first_screen.ts';

const ASSET = /\.(png|jpe?g|gif|webp|ttf|otf)$/;

// A PNG's size is in its header: width and height at bytes 16 to 23.
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  return bytes.length > 24 ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : null;
}

/**
 * Pictures and fonts as the web build's modules have them: the address of the copy the export
 * wrote under /assets (its folder as seen from the project, its name with a hash added), with a
 * picture's size. Without exactly one such copy the build fails: the server would draw a picture
 * the browser cannot load.
 */
function webAssets(projectDir: string, webDir: string): Plugin {
  return {
    name: 'web-assets',
    setup(builder) {
      builder.onLoad({ filter: ASSET }, ({ path }) => {
        const ext = extname(path);
        const folder = `/assets/${relative(projectDir, dirname(path))
          .split(sep)
          .join('/')
          .replace(/\.\.\//g, '_')}`;
        const copy = new RegExp(`^${escapeRegExp(basename(path, ext))}\\.[0-9a-f]{32}${escapeRegExp(ext)}$`);
        const copies = readdirOrNone(join(webDir, folder)).filter((name) => copy.test(name));
        if (copies.length !== 1) throw new Error(`the web build has no single copy of ${path} in ${folder}`);
        const size = ext === '.png' ? pngSize(readFileSync(path)) : null;
        return {
          contents: `module.exports = ${JSON.stringify({ uri: `${folder}/${copies[0]}`, ...size })};`,
          loader: 'js',
        };
      });
    },
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function readdirOrNone(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * What the app loads on demand (other screens, the chat client, the picture library) never
 * arrives on the server: its import is a promise that never settles, so the screen keeps
 * drawing the placeholder the browser's first frame draws too.
 */
const onDemandNeverArrives: Plugin = {
  name: 'on-demand-never-arrives',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, ({ kind, path }) =>
      kind === 'dynamic-import' ? { path, namespace: 'on-demand' } : undefined,
    );
    // An import settles with its module; a module that is a thenable which never calls back holds it.
    builder.onLoad({ filter: /.*/, namespace: 'on-demand' }, () => ({
      contents: 'module.exports = { then() {} };',
      loader: 'js',
    }));
  },
};

/** The app's public configuration as its build inlines it, for the given settings. */
function publicConfig(projectDir: string, settings: Record<string, string>): object {
  const json = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: projectDir,
    env: { ...process.env, ...settings },
    encoding: 'utf8',
  });
  return JSON.parse(json) as object;
}

/**
 * Bundles the home screen for Node into `webDir`, the finished web build of the app in
 * `projectDir`, made with `settings`.
 */
export async function buildFirstScreen(
  webDir: string,
  settings: Record<string, string>,
  projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app'),
): Promise<void> {
  const manifest = publicConfig(projectDir, settings);
  await build({
    entryPoints: [join(projectDir, 'src', 'home', 'server_render.tsx')],
    outfile: join(webDir, FIRST_SCREEN_FILE),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minify: true,
    logLevel: 'warning',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
    mainFields: ['module', 'main'],
    // Some React Native libraries write JSX in plain .js files.
    loader: { '.js': 'jsx' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      // An object, as the web build inlines it (a define would turn its nulls into objects).
      'process.env.APP_MANIFEST': 'APP_MANIFEST',
      __DEV__: 'false',
    },
    banner: { js: `var APP_MANIFEST = ${JSON.stringify(manifest)};` },
    plugins: [webAssets(projectDir, webDir), onDemandNeverArrives],
  });
}

// `tsx scripts/first_screen.ts <web build folder>`: after `expo export`, with the same settings in
// the environment.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const webDir = process.argv[2];
  if (!webDir) throw new Error('usage: tsx scripts/first_screen.ts <web build folder>');
  await buildFirstScreen(resolve(webDir), {});
}
