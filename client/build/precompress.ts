// Each built script and style sheet is written compressed once at the strongest settings beside
// itself (.br, .gz), for the server to send as it is instead of compressing every answer.
import { compression } from 'vite-plugin-compression2';
import type { Plugin } from 'vite';

export const precompress = (): Plugin =>
  compression({
    include: /\.(js|css)$/,
    algorithms: ['brotliCompress', 'gzip'],
    // The server sends a file's compressed copy whenever the client takes it, so every file has both.
    skipIfLargerOrEqual: false,
    logLevel: 'silent',
  });
