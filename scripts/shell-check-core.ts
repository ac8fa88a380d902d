/**
 * Checks that the native shell projects carry what the client's adapter calls: every Capacitor
 * plugin package the adapter imports is a dependency, installed, and registered in the synced
 * Android and iOS projects; and that both projects and the client name the version of package.json.
 * Pure: the caller reads the files.
 */

export interface ShellFiles {
  /** The adapter's sources (client/src/shell/**), by path. */
  adapter: Record<string, string>;
  packageJson: string;
  /** Installed packages (imported or depended on) whose package.json says it is a Capacitor plugin with native code. */
  nativePlugins: ReadonlySet<string>;
  /** android/app/src/main/assets/capacitor.plugins.json, written by `cap sync`; null when missing. */
  androidPlugins: string | null;
  /** android/capacitor.settings.gradle, written by `cap sync`. */
  androidSettings: string | null;
  /** ios/App/Podfile, written by `cap sync`. */
  podfile: string | null;
  /** android/app/build.gradle and ios/App/App.xcodeproj/project.pbxproj. */
  buildGradle: string | null;
  pbxproj: string | null;
  /** client/src/net/version-core.ts */
  clientVersion: string | null;
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The package a module specifier names (`@scope/name/sub` → `@scope/name`); null for a relative one. */
export function packageOf(spec: string): string | null {
  if (spec.startsWith('.') || spec.startsWith('/')) return null;
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? null);
}

/** The packages the adapter's sources import, sorted. */
export function adapterImports(adapter: Record<string, string>): string[] {
  const out = new Set<string>();
  for (const src of Object.values(adapter)) {
    for (const m of src.matchAll(IMPORT)) {
      const pkg = packageOf(m[1] ?? m[2] ?? '');
      if (pkg) out.add(pkg);
    }
  }
  return [...out].sort();
}

function androidPkgs(json: string): Set<string> {
  const list: unknown = JSON.parse(json);
  const out = new Set<string>();
  if (Array.isArray(list)) for (const e of list) if (e && typeof e === 'object' && typeof (e as { pkg?: unknown }).pkg === 'string') out.add((e as { pkg: string }).pkg);
  return out;
}

function podPkgs(podfile: string): Set<string> {
  const out = new Set<string>();
  for (const m of podfile.matchAll(/:path\s*=>\s*'[./]*node_modules\/((?:@[^/']+\/)?[^/']+)'/g)) if (m[1]) out.add(m[1]);
  return out;
}

function gradleProjects(settings: string): Set<string> {
  const out = new Set<string>();
  for (const m of settings.matchAll(/new File\('[./]*node_modules\/((?:@[^/']+\/)?[^/']+)\/android'\)/g)) if (m[1]) out.add(m[1]);
  return out;
}

export interface VersionFacts { name: string; code: number }

/** Version name and build number as package.json gives them (`version`, `yingyu.versionCode`). */
export function packageVersion(packageJson: string): VersionFacts | null {
  const pkg = JSON.parse(packageJson) as { version?: unknown; yingyu?: { versionCode?: unknown } };
  const name = typeof pkg.version === 'string' ? pkg.version : '';
  const code = pkg.yingyu?.versionCode;
  return name && typeof code === 'number' && Number.isInteger(code) ? { name, code } : null;
}

export function gradleVersion(gradle: string): VersionFacts | null {
  const name = /versionName\s+"([^"]+)"/.exec(gradle)?.[1];
  const code = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  return name && code ? { name, code: Number(code) } : null;
}

/** Every build configuration of the Xcode project; null when they disagree or none is there. */
export function xcodeVersion(pbxproj: string): VersionFacts | null {
  const names = new Set([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]?.trim()));
  const codes = new Set([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]?.trim()));
  if (names.size !== 1 || codes.size !== 1) return null;
  const [name] = [...names];
  const [code] = [...codes];
  return name && code && /^\d+$/.test(code) ? { name, code: Number(code) } : null;
}

export function clientVersion(src: string): VersionFacts | null {
  const name = /APP_VER_NAME\s*=\s*'([^']+)'/.exec(src)?.[1];
  const code = /APP_VER_CODE\s*=\s*(\d+)/.exec(src)?.[1];
  return name && code ? { name, code: Number(code) } : null;
}

/** Writes package.json's version into the two native projects' texts. */
export function withVersion(kind: 'gradle' | 'xcode', text: string, v: VersionFacts): string {
  if (kind === 'gradle') {
    return text.replace(/versionCode\s+\d+/, `versionCode ${v.code}`).replace(/versionName\s+"[^"]*"/, `versionName "${v.name}"`);
  }
  return text.replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${v.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${v.code};`);
}

/** Every fault found, one line each for the CI log; empty when all is in place. */
export function checkShell(f: ShellFiles): string[] {
  const faults: string[] = [];
  const pkg = JSON.parse(f.packageJson) as { dependencies?: Record<string, string> };
  const deps = pkg.dependencies ?? {};
  const used = adapterImports(f.adapter).filter((p) => p.startsWith('@capacitor') || f.nativePlugins.has(p));
  const plugins = used.filter((p) => p !== '@capacitor/core');
  if (!used.includes('@capacitor/core')) faults.push('the adapter does not import @capacitor/core');
  if (plugins.length === 0) faults.push('the adapter imports no plugin');

  const android = f.androidPlugins === null ? null : androidPkgs(f.androidPlugins);
  const gradle = f.androidSettings === null ? null : gradleProjects(f.androidSettings);
  const pods = f.podfile === null ? null : podPkgs(f.podfile);
  if (android === null || gradle === null) faults.push('android/ is not synced: run `npx cap sync`');
  if (pods === null) faults.push('ios/ is not synced: run `npx cap sync`');
  // Every native plugin the app depends on is synced too (the safe-area plugin has no call of its own).
  const depPlugins = Object.keys(deps).filter((p) => f.nativePlugins.has(p));
  for (const p of [...new Set([...used, ...depPlugins])].sort()) {
    if (!(p in deps)) faults.push(`${p}: not in package.json dependencies`);
    if (p === '@capacitor/core') continue;
    if (!f.nativePlugins.has(p)) { faults.push(`${p}: not installed as a native Capacitor plugin`); continue; }
    if (android && !android.has(p)) faults.push(`${p}: not registered in android (capacitor.plugins.json)`);
    if (gradle && !gradle.has(p)) faults.push(`${p}: not included in android/capacitor.settings.gradle`);
    if (pods && !pods.has(p)) faults.push(`${p}: not in ios/App/Podfile`);
  }

  const want = packageVersion(f.packageJson);
  if (!want) faults.push('package.json: no "version" with an integer "yingyu.versionCode"');
  else {
    const have: Array<[string, VersionFacts | null]> = [
      ['android/app/build.gradle', f.buildGradle === null ? null : gradleVersion(f.buildGradle)],
      ['ios project.pbxproj', f.pbxproj === null ? null : xcodeVersion(f.pbxproj)],
      ['client version-core.ts', f.clientVersion === null ? null : clientVersion(f.clientVersion)],
    ];
    for (const [where, v] of have) {
      if (!v || v.name !== want.name || v.code !== want.code) {
        faults.push(`${where}: version ${v ? `${v.name} (${v.code})` : 'unreadable'}, package.json says ${want.name} (${want.code})`);
      }
    }
  }
  return faults;
}
