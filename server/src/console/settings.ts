// The console's settings: where it listens (CONSOLE_PORT, CONSOLE_HOST, which keeps it off the
// network until someone routes to it) and the key that seals operators' TOTP secrets
// (CONSOLE_SECRET_KEY, else one generated into the data folder).
import { keptKey } from '../settings.ts';

export interface ConsoleSettings {
  port: number;
  host: string;
  /** 32 bytes, base64url. */
  secretKey: Buffer;
}

function consolePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8081;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`CONSOLE_PORT is not a port number: ${text}`);
  return value;
}

function secretKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 32) throw new Error('CONSOLE_SECRET_KEY is not 32 bytes in base64url');
  return key;
}

export function loadConsoleSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  return {
    port: consolePort(env.CONSOLE_PORT),
    host: env.CONSOLE_HOST || '127.0.0.1',
    secretKey: secretKey(env.CONSOLE_SECRET_KEY || keptKey(dataDir, 'console-secret.key')),
  };
}
