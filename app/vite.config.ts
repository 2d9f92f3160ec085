import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { loadSettings } from './src/config/settings';
// By path: the config loader bundles relative imports but leaves packages to Node, which cannot
// load the face package's TypeScript.
import { faceEngineAssets } from '../face/src/vitePlugin';

const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')) as {
  version: string;
};

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The deployment settings are checked before anything is built: `--mode release` stops here naming
 * every missing setting, and any mode stops on an address that is plain http off loopback or a
 * setting out of its values. The build says which live-face check it carries.
 */
function checkSettings(mode: string): void {
  const settings = loadSettings({ ...loadEnv(mode, root, 'VITE_'), MODE: mode });
  const check = settings.livenessCheck === 'off' ? 'off (the picture is taken at once)' : 'blink';
  console.log(`Live-face check before each capture: ${check} (VITE_LIVENESS_CHECK)`);
}

/**
 * The installable web app: its manifest, and the service worker of src/sw.ts with the list of the
 * build's files and their content revisions. The app registers the worker itself, on the web only.
 */
const webApp = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Zor Face Attendance',
      short_name: 'Zor Face',
      description: 'Face attendance for your company',
      lang: 'en-US',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#80deea',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: [
        'index.html',
        '_app/**/*.{js,css,woff2,wasm}',
        'assets/**/*',
        'icons/*',
        'face-models/**/*',
      ],
      // The face models (up to 11 MB each) are listed for their revisions; the worker fetches them on use.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });

/**
 * The start-up picture is painted before the bundle runs: the entry script is fetched at once (a
 * module preload, which also compiles it) but evaluated only after the first frame, so neither the
 * bundle's evaluation nor the first render holds back the first paint. The preloads go at low
 * priority: the picture and the stylesheet, which the first paint needs, come first. A hidden page
 * draws no frames, hence the timer beside the frame callback.
 */
const entryAfterFirstPaint = (): Plugin => ({
  name: 'entry-after-first-paint',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html) {
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
      const match = entry.exec(html);
      if (!match) throw new Error('entry-after-first-paint: no entry script in index.html');
      const start =
        `<link rel="modulepreload" crossorigin href="${match[1]}">` +
        `<script type="module">let s=()=>{s=()=>{};import(${JSON.stringify(match[1])})};` +
        'requestAnimationFrame(()=>setTimeout(s));setTimeout(s,500)</script>';
      return html
        .replace(entry, start)
        .replace(/<link rel="modulepreload"/g, '<link rel="modulepreload" fetchpriority="low"');
    },
  },
});

export default defineConfig(({ mode }) => {
  checkSettings(mode);
  return {
    root,
    base: './',
    plugins: [react(), faceEngineAssets(), webApp(), entryAfterFirstPaint()],
    // The web build's version name comes from package.json (App.getInfo works only on a device).
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    build: {
      outDir: 'dist',
      // public/assets holds the pictures the screens name; the bundle goes beside it.
      assetsDir: '_app',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        // Ionic's packages do not declare themselves free of side effects, so every component module
        // would stay in the bundle. Each only defines its element class, and the React wrappers define
        // the element when they first render: unused components can go.
        treeshake: {
          moduleSideEffects: [
            {
              test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/,
              sideEffects: false,
            },
            { test: /[\\/]node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
          ],
        },
      },
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
