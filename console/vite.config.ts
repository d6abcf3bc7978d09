// The console is a static site. Its only settings are the backend's address and publishable key
// (and, against the local backend, the test accounts' sign-in), fixed at build time. The service
// key never belongs in a browser: a build that is handed one stops here.

import path from 'node:path';

import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const appSrc = path.resolve(import.meta.dirname, '../src');

function _jwtRole(key: string): string | null {
  const [, payload] = key.split('.');
  if (payload === undefined) return null;
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')).role ?? null;
  } catch {
    return null;
  }
}

function _checkSettings(env: Record<string, string>): void {
  const url = env.VITE_BACKEND_URL ?? '';
  const key = env.VITE_BACKEND_PUBLISHABLE_KEY ?? '';
  if (!url || !key) {
    throw new Error(
      'VITE_BACKEND_URL and VITE_BACKEND_PUBLISHABLE_KEY must be set (see console/README.md)',
    );
  }
  if (key.startsWith('sb_secret_') || _jwtRole(key) === 'service_role') {
    throw new Error('VITE_BACKEND_PUBLISHABLE_KEY holds a secret key: use the publishable key');
  }
  const host = new URL(url).hostname;
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  if (env.VITE_LOCAL_SIGN_IN === '1' && !loopback) {
    throw new Error('VITE_LOCAL_SIGN_IN is for the local backend only');
  }
  if (!loopback && new URL(url).protocol !== 'https:') {
    throw new Error('VITE_BACKEND_URL must be https:// outside the local backend');
  }
}

/** Lets the page reach its own files and the backend, and nothing else. */
function _contentSecurityPolicy(backendUrl: string): Plugin {
  const backend = new URL(backendUrl).origin;
  const policy = [
    "default-src 'self'",
    `connect-src 'self' ${backend}`,
    `img-src 'self' data: blob: ${backend}`,
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  return {
    name: 'brivora-csp',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      ),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  _checkSettings({ ...env, ...process.env } as Record<string, string>);
  return {
    plugins: [
      react(),
      _contentSecurityPolicy(process.env.VITE_BACKEND_URL ?? env.VITE_BACKEND_URL),
    ],
    resolve: {
      // The app's plain TypeScript (prize math, formatting) is imported as it stands, never copied.
      alias: [{ find: /^@\//, replacement: `${appSrc}/` }],
    },
    server: {
      host: '127.0.0.1',
      fs: {
        allow: [import.meta.dirname, appSrc, path.resolve(import.meta.dirname, '../node_modules')],
      },
    },
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  };
});
