/** `npm run bench -- NAME` runs bench/NAME.ts; without a name it lists what there is. */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here).filter((f) => f.endsWith('.ts') && /export async function main\b/.test(readFileSync(`${here}/${f}`, 'utf8'))).map((f) => f.slice(0, -3));
const name = process.argv[2];
if (!name || !names.includes(name)) {
  console.log(`用法：npm run bench -- <${names.join(' | ')}>`);
  process.exit(name ? 1 : 0);
}
const mod = (await import(pathToFileURL(`${here}/${name}.ts`).href)) as { main(args: string[]): Promise<void> };
await mod.main(process.argv.slice(3));
