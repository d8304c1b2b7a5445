import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    // The Windows lane's tests run under node.exe with Node's own runner (npm run test:windows).
    exclude: [...configDefaults.exclude, 'test/windows/**'],
    environment: 'node',
    reporters: ['default', './test/helpers/summary-reporter.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // As the main module does: the core's calls reach the extension layer's operations.
    setupFiles: ['./test/helpers/extension-bridge-setup.ts'],
  },
});
