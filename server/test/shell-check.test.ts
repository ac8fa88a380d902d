/*
 * Tests the check that keeps the native Android and iOS projects in step with package.json and the
 * plugins the client imports. Most tests build a consistent set of file texts in memory, spoil one
 * entry and look for the matching fault. The last one reads the repository's real adapter and
 * Podfile instead, so it can fail when those change.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { adapterImports, checkShell, withVersion, type ShellFiles } from '../../scripts/shell-check-core';

/**
 * Taken from this file's own folder, so the result does not depend on where the tests are started.
 */
const ROOT = join(import.meta.dirname, '../..');
const read = (rel: string): string => readFileSync(join(ROOT, rel), 'utf8');

/**
 * Includes a type-only import and a relative one: the first still names a plugin that must be
 * installed, the second is no package at all.
 */
const ADAPTER = {
  'client/src/shell/plugins.ts': `import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { state } from './state';`,
};
/**
 * safe-area is not imported by ADAPTER. It is listed so that a plugin known only from package.json
 * is covered too.
 */
const PLUGINS = ['@capacitor/app', '@capacitor-community/background-geolocation', '@capacitor-community/safe-area'];

/**
 * Writes the three synced texts from one plugin list, each in just enough of its real format to be
 * parsed. A test can take a single text from a shorter list and leave the other two complete.
 */
function synced(plugins: string[]): Pick<ShellFiles, 'androidPlugins' | 'androidSettings' | 'podfile'> {
  return {
    androidPlugins: JSON.stringify(plugins.map((pkg) => ({ pkg, classpath: `x.${pkg}` }))),
    androidSettings: plugins.map((p) => `include ':x'\nproject(':x').projectDir = new File('../node_modules/${p}/android')`).join('\n'),
    podfile: plugins.map((p) => `  pod 'X', :path => '../../node_modules/${p}'`).join('\n'),
  };
}

/**
 * A set of files without faults. The overrides are spread last, so a test replaces whole entries;
 * the version 1.5.32 (83) appears in four of them and has to be changed in step. The Xcode text
 * repeats its pair because a project holds one for each build configuration.
 */
function files(over: Partial<ShellFiles> = {}): ShellFiles {
  return {
    adapter: ADAPTER,
    packageJson: JSON.stringify({
      version: '1.5.32', yingyu: { versionCode: 83 },
      dependencies: Object.fromEntries(['@capacitor/core', ...PLUGINS].map((p) => [p, '7.0.0'])),
    }),
    nativePlugins: new Set(PLUGINS),
    ...synced(PLUGINS),
    buildGradle: 'versionCode 83\n        versionName "1.5.32"',
    pbxproj: 'MARKETING_VERSION = 1.5.32;\nCURRENT_PROJECT_VERSION = 83;\nMARKETING_VERSION = 1.5.32;\nCURRENT_PROJECT_VERSION = 83;',
    clientVersion: "export const APP_VER_NAME = '1.5.32';\nexport const APP_VER_CODE = 83;",
    ...over,
  };
}

describe('the native shell check', () => {
  it('passes when every plugin is installed and synced and every version is package.json\'s', () => {
    expect(checkShell(files())).toEqual([]);
  });

  const without = (name: string) => PLUGINS.filter((p) => p !== name);
  // Each row spoils one aspect. Null stands for a file that does not exist yet, and the Xcode row
  // has two differing marketing versions, which count as unreadable instead of the first one being
  // taken.
  it.each<[string, Partial<ShellFiles>, RegExp]>([
    ['a plugin missing from the Android registration', { androidPlugins: synced(without('@capacitor/app')).androidPlugins }, /@capacitor\/app: not registered in android/],
    ['a plugin missing from the Gradle projects', { androidSettings: synced(without('@capacitor/app')).androidSettings }, /@capacitor\/app: not included in android/],
    ['a plugin missing from the Podfile', { podfile: synced(without('@capacitor-community/background-geolocation')).podfile }, /background-geolocation: not in ios/],
    ['a plugin only depended on, not synced', { podfile: synced(without('@capacitor-community/safe-area')).podfile }, /safe-area: not in ios/],
    ['a plugin not installed', { nativePlugins: new Set(without('@capacitor/app')) }, /@capacitor\/app: not installed/],
    ['a plugin not depended on', { packageJson: JSON.stringify({ version: '1.5.32', yingyu: { versionCode: 83 }, dependencies: { '@capacitor/core': '7' } }) }, /@capacitor\/app: not in package.json/],
    ['projects never synced', { androidPlugins: null, podfile: null }, /not synced/],
    ['an old Android version', { buildGradle: 'versionCode 82\nversionName "1.5.31"' }, /build.gradle: version 1.5.31 \(82\)/],
    ['an Xcode build configuration left behind', { pbxproj: 'MARKETING_VERSION = 1.5.32;\nMARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 83;' }, /pbxproj: version unreadable/],
    ['a client naming another version', { clientVersion: "APP_VER_NAME = '1.5.32'; APP_VER_CODE = 84;" }, /version-core.ts: version 1.5.32 \(84\)/],
    ['an adapter that imports no plugin', { adapter: { 'a.ts': "import { x } from './y';" } }, /imports no plugin/],
  ])('fails on %s', (_name, over, fault) => {
    const faults = checkShell(files(over));
    // One matching fault is enough, since a change can cause several; the full list is printed
    // when none matches.
    expect(faults.some((f) => fault.test(f)), faults.join('\n')).toBe(true);
  });

  it('writes package.json\'s version into both projects', () => {
    const v = { name: '2.0.1', code: 90 };
    const f = files();
    const gradle = withVersion('gradle', f.buildGradle ?? '', v);
    // Both configurations must be rewritten: if one kept 1.5.32, the check would find the version
    // unreadable.
    const xcode = withVersion('xcode', f.pbxproj ?? '', v);
    const next = files({ packageJson: JSON.stringify({ ...JSON.parse(f.packageJson), version: '2.0.1', yingyu: { versionCode: 90 } }), buildGradle: gradle, pbxproj: xcode });
    // clientVersion still says 1.5.32, as withVersion is used only on the two native projects, so
    // its fault is expected and left out.
    expect(checkShell(next).filter((x) => !x.includes('version-core'))).toEqual([]);
  });

  it('reads the plugins the real adapter imports', () => {
    const dir = 'client/src/shell';
    // Reads only the .ts files directly in the folder, not those in subfolders.
    const adapter = Object.fromEntries(readdirSync(join(ROOT, dir)).filter((n) => n.endsWith('.ts')).map((n) => [n, read(`${dir}/${n}`)]));
    const used = adapterImports(adapter);
    for (const p of ['@capacitor/core', '@capacitor/geolocation', '@capacitor-community/background-geolocation', '@capacitor/push-notifications']) {
      expect(used).toContain(p);
    }
    // the committed iOS project lists each of them (the Podfile is what `cap sync` wrote)
    const podfile = read('ios/App/Podfile');
    for (const p of used.filter((x) => x !== '@capacitor/core' && x.startsWith('@capacitor'))) expect(podfile).toContain(`node_modules/${p}'`);
  });
});
