import fs from 'node:fs';
import path from 'node:path';

/**
 * The Node flags the service is started with (those of `server`'s start script, before `--import`), so that a
 * benchmark runs the service's process as operators do.
 */
export function serviceNodeFlags(): string[] {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'package.json'), 'utf8'),
  ) as { scripts: { start: string } };
  const [, ...words] = manifest.scripts.start.split(/\s+/);
  const flags: string[] = [];
  for (const word of words) {
    if (word === '--import') break;
    flags.push(word);
  }
  return flags;
}
