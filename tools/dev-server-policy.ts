import type { Plugin } from 'vite';
import { withDevServerPolicy } from '../src/main/page-policy.ts';

/** The page's policy gains the development server's sources only while a server serves it. */
export function devServerPolicy(): Plugin {
  return {
    name: 'tarnbrook-dev-server-policy',
    apply: 'serve',
    transformIndexHtml: (html) => withDevServerPolicy(html),
  };
}
