import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageContentSecurityPolicy } from './common/csp';

const root = dirname(fileURLToPath(import.meta.url));

// The painted assets are served as-is under ./assets/ (model packages are
// fetched by relative URL at run time, so they must not be hashed or inlined).
function copyAssets(): Plugin {
  return {
    name: 'twinklet-copy-assets',
    apply: 'build',
    closeBundle() {
      const src = resolve(root, 'assets');
      if (existsSync(src)) cpSync(src, resolve(root, 'dist/assets'), { recursive: true });
    },
  };
}

// The built page declares its own content security policy; the dev server
// (used by tests over the sources) injects inline styles, so it goes without.
function pagePolicy(): Plugin {
  return {
    name: 'twinklet-page-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const meta = ctx.server
          ? ''
          : `<meta http-equiv="Content-Security-Policy" content="${pageContentSecurityPolicy()}" />`;
        return html.replace('<!--twinklet-csp-->', meta);
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [pagePolicy(), copyAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'app',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', strictPort: false },
});
