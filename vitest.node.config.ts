import { defineConfig } from 'vitest/config';

// Node-side tests: the demo server and the repo scripts. The app's own tests run through `ng test`.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['demo-server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['src/**', 'node_modules/**'],
    passWithNoTests: false,
  },
});
