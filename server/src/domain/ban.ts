/** An account's ban fields: `banned` 1 while set, `banned_until` 0 for a permanent ban. */
export interface BanState {
  banned: number;
  banned_until: number;
}

/** Whether a ban is in force now; a timed ban ends by itself. */
export function banActive(user: BanState, now: number): boolean {
  return user.banned === 1 && (user.banned_until === 0 || user.banned_until > now);
}

export function banText(until: number): string {
  return until === 0 ? '账号已被封禁，如有疑问请联系客服' : '账号已被封禁，到期后会自动解封';
}
