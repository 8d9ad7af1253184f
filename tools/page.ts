// `npm run page`: the page alone in a development server, answered by its preview stand-in.
// For layout work in any browser; no launcher, no test world, nothing written or downloaded.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

export async function startPageServer(
  port = 5174,
): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '../src/renderer'),
    plugins: [react()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: port !== 0 },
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
