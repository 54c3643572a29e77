/*
 * Splits the tests into an app project, with the Vue plugin and a simulated DOM, and server
 * projects that run in plain Node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Projects built here differ only in name and environment; the writer tests read
 * ZENTRIO_TEST_ENGINE from it to skip their thread cases.
 */
function server(name: string, env: Record<string, string>) {
  return {
    test: {
      name,
      root: './server',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'node',
      env,
    },
  }
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          environment: 'happy-dom',
        },
      },
      server('server', {}),
      // The same suite on PostgreSQL, when a server is named (npm run test:postgres starts one).
      ...(process.env.ZENTRIO_TEST_PG_URL ? [server('server-pg', { ZENTRIO_TEST_ENGINE: 'postgres' })] : []),
    ],
  },
})
