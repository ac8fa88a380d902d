// Operator commands: npm run admin -- <command> …  (reads the same settings as the server)
import { resolve } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { openDb } from '../server/src/db/index.js';
import { isPhone, maskPhone } from '../server/src/domain/phone.js';
import { banActive } from '../server/src/domain/ban.js';
import { HOUR } from '../server/src/domain/time.js';
import { announceControl } from '../server/src/realtime/redis-hub.js';
import type { ControlEvent } from '../server/src/realtime/hub.js';
import { backup, restore } from './backup.js';

const KEEP_DEFAULT = 14;

const USAGE = `用法：
  npm run admin -- ban <手机号> [--hours N]   封禁（不带 --hours 为永久）
  npm run admin -- unban <手机号>             解封
  npm run admin -- show <手机号>              查看账号与封禁状态
  npm run admin -- backup <目录> [--keep N]   备份数据库和 DATA_DIR/media 到目录下新的 yingyu-<时间>（服务运行中也安全），只留最近 N 份（默认 ${KEEP_DEFAULT}）
  npm run admin -- restore <备份目录>          把一份备份恢复到设置所指的空 DATA_DIR（或空的 DATABASE_URL），恢复后再启动服务`;

/** Parses the command line; answers an error text for anything it does not understand. */
export type AdminArgs =
  | { cmd: 'ban'; phone: string; hours: number | null }
  | { cmd: 'unban' | 'show'; phone: string }
  | { cmd: 'backup'; dir: string; keep: number }
  | { cmd: 'restore'; dir: string }
  | { error: string };

export function parseArgs(argv: string[]): AdminArgs {
  const [cmd, arg, ...rest] = argv;
  if (cmd === 'backup') {
    if (!arg || arg.startsWith('--')) return { error: USAGE };
    if (rest.length === 0) return { cmd, dir: arg, keep: KEEP_DEFAULT };
    if (rest.length === 2 && rest[0] === '--keep' && /^\d+$/.test(rest[1]) && Number(rest[1]) >= 1) return { cmd, dir: arg, keep: Number(rest[1]) };
    return { error: `--keep 后面要跟一个不小于 1 的整数\n${USAGE}` };
  }
  if (cmd === 'restore') return arg && !arg.startsWith('--') && rest.length === 0 ? { cmd, dir: arg } : { error: USAGE };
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
  if (args.cmd === 'backup' || args.cmd === 'restore') {
    try {
      if (args.cmd === 'backup') {
        const done = await backup(cfg, resolve(args.dir), args.keep);
        out(`已备份到 ${done.path}（${done.manifest.database === 'pg' ? 'PostgreSQL' : 'SQLite'}，媒体文件 ${done.manifest.media_files} 个）`);
        if (done.removed.length > 0) out(`按保留 ${args.keep} 份删除了 ${done.removed.join('、')}`);
      } else {
        const m = await restore(cfg, resolve(args.dir));
        out(`已从 ${resolve(args.dir)} 恢复（备份于 ${new Date(m.created_at).toISOString()}，媒体文件 ${m.media_files} 个），现在可以启动服务`);
      }
      return 0;
    } catch (err) {
      out(`${args.cmd === 'backup' ? '备份' : '恢复'}失败：${(err as Error).message}`);
      return 1;
    }
  }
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
