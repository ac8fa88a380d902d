// npm run bench -- <name> [options]: runs bench/<name>.ts, which prints its figures.
const BENCHES: Record<string, () => Promise<{ main(argv: string[]): Promise<void> }>> = {
  presence: () => import('./presence.js'),
};

const [name, ...rest] = process.argv.slice(2);
const load = name ? BENCHES[name] : undefined;
if (!load) {
  console.error(`用法：npm run bench -- <${Object.keys(BENCHES).join('|')}> [选项]`);
  process.exit(2);
}
await (await load()).main(rest);

export {};
