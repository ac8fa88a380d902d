/** The browser tests run the compiled server, as production does: compile what changed first. */
import { execFileSync } from 'node:child_process';

export default function globalSetup(): void {
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-b', 'server/tsconfig.build.json'], { stdio: 'inherit' });
}
