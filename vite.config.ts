import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page is loaded from files: Chromium refuses module scripts and crossorigin assets there,
// so the build is one classic deferred script.
function classicScript(): Plugin {
  return {
    name: 'dalvo-classic-script',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin/g, '<script defer')
        .replace(/\s+crossorigin(="[^"]*")?/g, '');
    },
  };
}

export default defineConfig({
  root: 'src/renderer',
  base: './',
  // Artwork that code and the main process address by name (the news banner, previews, clips) is copied as is.
  publicDir: 'public',
  plugins: [vue(), classicScript()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false },
    },
  },
});
