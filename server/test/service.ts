import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../src/config.js';
import { buildService, type Service } from '../src/app.js';
import { testStorage } from './pg.js';
import { NO_GEO_PROVIDERS } from './geoProviders.js';

export interface TestService {
  service: Service;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A real service on a free loopback port with a fresh data directory; with TEST_DATABASE_URL set (and no
 * DATABASE_URL given) on a fresh PostgreSQL database of its own, dropped at close.
 */
export async function startTestService(
  env: Record<string, string> = {},
  tweak?: (c: Config) => void,
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-test-'));
  const storage = env.DATABASE_URL ? { env: {}, drop: async () => undefined } : await testStorage();
  let service: Service;
  try {
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      // no test reaches the public map style
      MAP_STYLE_URL: 'off',
      // No test reaches the public geo providers.
      ...NO_GEO_PROVIDERS,
      ...storage.env,
      ...env,
    });
    tweak?.(config);
    service = await buildService(config);
  } catch (err) {
    await storage.drop();
    throw err;
  }
  const url = await service.listen();
  if (!env.PUBLIC_URL) service.ctx.config.publicUrl = url;
  return {
    service,
    url,
    dataDir,
    async close() {
      await service.close();
      await storage.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
