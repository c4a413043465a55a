import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { type ManifestLang, manifestOf } from './src/platform/manifest.js';

// Text the service sends often enough to be worth compressing once, at build time, at the
// highest levels, instead of on every reply.
const compressible = /\.(js|css|svg|html|json)$/;

/** Writes `name.br` and `name.gz` beside each built text file that they make smaller. */
function precompress(): Plugin {
  return {
    name: 'dana-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) {
        if (!compressible.test(name)) continue;
        const file = path.join(dir, name);
        const content = fs.readFileSync(file);
        const versions: [string, Buffer][] = [
          [
            '.br',
            brotliCompressSync(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
          ],
          ['.gz', gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
        ];
        // A tiny file may grow; the service then sends it as it is.
        for (const [ending, packed] of versions)
          if (packed.length < content.length * 0.9) fs.writeFileSync(file + ending, packed);
      }
    },
  };
}

/**
 * The entry's stylesheet written into the page itself: the first screen is drawn without waiting
 * for one more file, and the page, asked for again on every start, brings it along.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'dana-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, name: string) => {
            const file = bundle[name];
            if (file?.type !== 'asset') return tag;
            delete bundle[name];
            return `<style>${String(file.source)}</style>`;
          },
        );
      },
    },
  };
}

/** The two manifests, one per language (see `src/platform/manifest.ts`). */
function manifests(): Plugin {
  return {
    name: 'dana-manifests',
    apply: 'build',
    generateBundle() {
      for (const lang of ['ar', 'en'] satisfies ManifestLang[])
        this.emitFile({
          type: 'asset',
          fileName: lang === 'en' ? 'manifest.en.webmanifest' : 'manifest.webmanifest',
          source: JSON.stringify(manifestOf(lang), null, 2),
        });
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    inlineEntryStyles(),
    manifests(),
    // The service worker is ours (`sw/sw.ts`); the plugin builds it and hands it the list of the
    // built files to keep: the page, every screen's code, the styles, fonts and pictures.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // One classic script, as the page registers it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // The shell's plugins (and their browser stand-ins, `web-*`) load only inside the shell.
        globIgnores: ['sw.js', 'assets/native-plugins-*.js', 'assets/web-*.js'],
      },
    }),
    precompress(),
  ],
  server: {
    proxy: { '/api/': 'http://localhost:8080', '/uploads/': 'http://localhost:8080' },
  },
});
