// `npm run page`: the page alone in a development server, answered by its preview stand-in.
// For layout work in any browser; no launcher, no test world, nothing written or downloaded.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { devServerPolicy } from './dev-server-policy.ts';

/**
 * `cacheDir` apart for servers that run side by side (tests): two servers optimising into one
 * cache remove each other's files under a page that is loading.
 */
export async function startPageServer(
  port = 5174,
  cacheDir?: string,
): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '../src/renderer'),
    plugins: [react(), devServerPolicy()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: port !== 0 },
    ...(cacheDir === undefined ? {} : { cacheDir }),
    // Known up front, so no late discovery reloads a page in the middle of its first load.
    optimizeDeps: { include: ['react', 'react/jsx-dev-runtime', 'react-dom/client'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('the page server has no address');
  }
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { url } = await startPageServer();
  process.stdout.write(`[page] страница без лаунчера: ${url}\n`);
}
