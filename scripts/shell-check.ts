/**
 * `tsx scripts/shell-check.ts [--write-version]`: after `npx cap sync`, fails (exit 1) when a
 * plugin the client's adapter calls is missing from package.json, node_modules or a synced shell
 * project, or when a project's version is not package.json's. `--write-version` first writes
 * package.json's version name and build number into android/ and ios/.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adapterImports, checkShell, packageVersion, withVersion } from './shell-check-core.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (rel: string): string => join(root, rel);
const read = (rel: string): string | null => (existsSync(at(rel)) ? readFileSync(at(rel), 'utf8') : null);

function sources(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(at(dir))) {
    const rel = `${dir}/${name}`;
    if (statSync(at(rel)).isDirectory()) Object.assign(out, sources(rel));
    else if (name.endsWith('.ts')) out[rel] = readFileSync(at(rel), 'utf8');
  }
  return out;
}

/** An installed package whose package.json declares native Android and iOS code for Capacitor. */
function isNativePlugin(pkg: string): boolean {
  const text = read(`node_modules/${pkg}/package.json`);
  if (text === null) return false;
  const cap = (JSON.parse(text) as { capacitor?: { android?: unknown; ios?: unknown } }).capacitor;
  return Boolean(cap?.android && cap.ios);
}

const GRADLE = 'android/app/build.gradle';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const packageJson = read('package.json') ?? '{}';

if (process.argv.includes('--write-version')) {
  const v = packageVersion(packageJson);
  if (v) {
    for (const [rel, kind] of [[GRADLE, 'gradle'], [PBXPROJ, 'xcode']] as const) {
      const text = read(rel);
      if (text !== null) writeFileSync(at(rel), withVersion(kind, text, v));
    }
  }
}

const adapter = sources('client/src/shell');
const deps = Object.keys((JSON.parse(packageJson) as { dependencies?: Record<string, string> }).dependencies ?? {});
const nativePlugins = new Set([...adapterImports(adapter), ...deps].filter(isNativePlugin));
const faults = checkShell({
  adapter,
  packageJson,
  nativePlugins,
  androidPlugins: read('android/app/src/main/assets/capacitor.plugins.json'),
  androidSettings: read('android/capacitor.settings.gradle'),
  podfile: read('ios/App/Podfile'),
  buildGradle: read(GRADLE),
  pbxproj: read(PBXPROJ),
  clientVersion: read('client/src/net/version-core.ts'),
});
if (faults.length > 0) {
  console.error(`native shell check failed:\n${faults.map((f) => `  - ${f}`).join('\n')}`);
  process.exit(1);
}
console.log(`native shell check: ${nativePlugins.size} plugins registered on android and ios (${[...nativePlugins].sort().join(', ')})`);
