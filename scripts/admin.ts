// Operator commands: npm run admin -- <command> …  (reads the same settings as the server)
import { resolve } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { openDb } from '../server/src/db/index.js';
import { isPhone, maskPhone } from '../server/src/domain/phone.js';
import { banActive } from '../server/src/domain/ban.js';
import { HOUR } from '../server/src/domain/time.js';
import { announceControl } from '../server/src/realtime/redis-hub.js';
import type { ControlEvent } from '../server/src/realtime/hub.js';

const USAGE = `用法：
  npm run admin -- ban <手机号> [--hours N]   封禁（不带 --hours 为永久）
  npm run admin -- unban <手机号>             解封
  npm run admin -- show <手机号>              查看账号与封禁状态
  npm run admin -- backup <文件>              SQLite 在线备份（服务运行中也安全）`;

/** Parses the command line; answers an error text for anything it does not understand. */
export function parseArgs(argv: string[]): { cmd: 'ban'; phone: string; hours: number | null } | { cmd: 'unban' | 'show'; phone: string } | { cmd: 'backup'; file: string } | { error: string } {
  const [cmd, arg, ...rest] = argv;
  if (cmd === 'backup') return arg && rest.length === 0 ? { cmd, file: arg } : { error: USAGE };
  if (cmd !== 'ban' && cmd !== 'unban' && cmd !== 'show') return { error: USAGE };
  if (!arg || !isPhone(arg)) return { error: `手机号要 1 开头的 11 位数字\n${USAGE}` };
  if (cmd !== 'ban') return rest.length === 0 ? { cmd, phone: arg } : { error: USAGE };
  if (rest.length === 0) return { cmd, phone: arg, hours: null };
  if (rest.length === 2 && rest[0] === '--hours' && /^\d+(\.\d+)?$/.test(rest[1]) && Number(rest[1]) > 0) {
    return { cmd, phone: arg, hours: Number(rest[1]) };
  }
  return { error: `--hours 后面要跟一个大于 0 的数字\n${USAGE}` };
}

export async function runAdmin(argv: string[], env: Record<string, string | undefined>, out: (line: string) => void, now = Date.now()): Promise<number> {
  const args = parseArgs(argv);
  if ('error' in args) {
    out(args.error);
    return 2;
  }
  const cfg = loadConfig(env);
  const store = await openDb(cfg);
  // Several processes hear of a ban at once through Redis; alone, the running server finds it within AUTH_REFRESH_MS.
  const announce = async (event: ControlEvent) => {
    if (!cfg.redisUrl) return;
    try {
      const heard = await announceControl(cfg.redisUrl, cfg.redisPrefix, event);
      out(`已通知 ${heard} 个服务进程`);
    } catch (err) {
      out(`没能通过 Redis 通知服务进程（${(err as Error).message}），它们会在 ${Math.round(cfg.authRefreshMs / 1000)} 秒内自己发现`);
    }
  };
  try {
    if (args.cmd === 'backup') {
      if (store.kind !== 'sqlite') {
        out('PostgreSQL 请用 pg_dump 备份');
        return 2;
      }
      await store.backup(resolve(args.file));
      out(`已备份到 ${resolve(args.file)}`);
      return 0;
    }
    const user = await store.db.selectFrom('users').selectAll().where('phone', '=', args.phone).executeTakeFirst();
    if (!user) {
      out(`没有手机号为 ${maskPhone(args.phone)} 的账号`);
      return 1;
    }
    if (args.cmd === 'show') {
      const state = banActive(user, now) ? (Number(user.banned_until) === 0 ? '永久封禁' : `封禁至 ${new Date(Number(user.banned_until)).toISOString()}`) : '正常';
      out(`${user.nick}（${maskPhone(user.phone)}） id ${user.id} · ${state}`);
      return 0;
    }
    if (args.cmd === 'ban') {
      const until = args.hours === null ? 0 : now + Math.round(args.hours * HOUR);
      await store.db.updateTable('users').set({ banned: 1, banned_until: until }).where('id', '=', user.id).execute();
      out(until === 0 ? `已永久封禁 ${maskPhone(user.phone)}` : `已封禁 ${maskPhone(user.phone)} 至 ${new Date(until).toISOString()}`);
      await announce({ kind: 'user', userId: user.id, banned_until: until });
      return 0;
    }
    await store.db.updateTable('users').set({ banned: 0, banned_until: 0 }).where('id', '=', user.id).execute();
    out(`已解封 ${maskPhone(user.phone)}`);
    await announce({ kind: 'user', userId: user.id });
    return 0;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href) {
  process.exitCode = await runAdmin(process.argv.slice(2), process.env, (line) => console.log(line));
}
