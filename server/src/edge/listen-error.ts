/**
 * The start-up failures an operator can fix from a setting (the port is taken, a port below 1024
 * without the right, an address this machine does not have), said in Chinese and English with
 * the setting to change; anything else is left to the stack trace.
 */
export function listenErrorText(err: unknown, at: { port: number; host: string }): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  const { port, host } = at;
  if (code === 'EADDRINUSE') {
    return [
      `端口 ${port} 已被占用（${host}）：请用设置 PORT 换一个端口（例如 PORT=${port === 65535 ? port - 1 : port + 1}），或先停掉占用它的程序。`,
      `Port ${port} is already in use (${host}): set PORT to another port (e.g. PORT=${port === 65535 ? port - 1 : port + 1}), or stop the program that holds it.`,
    ].join('\n');
  }
  if (code === 'EACCES') {
    return [
      `没有权限监听端口 ${port}：1024 以下的端口需要特权，请用设置 PORT 换一个 1024 以上的端口，或放在 nginx 之后。`,
      `No permission to listen on port ${port}: ports below 1024 need privileges; set PORT to a port above 1024, or run behind nginx.`,
    ].join('\n');
  }
  if (code === 'EADDRNOTAVAIL') {
    return [
      `这台机器没有地址 ${host}：请检查设置 HOST（所有地址用 0.0.0.0，只在本机用 127.0.0.1）。`,
      `This machine has no address ${host}: check the setting HOST (0.0.0.0 for all addresses, 127.0.0.1 for this machine only).`,
    ].join('\n');
  }
  return null;
}
