import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` line at their top.
    setupFiles: ['./src/test_setup.ts'],
    testTimeout: 20000,
  },
});
