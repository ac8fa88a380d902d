/**
 * Stealth and the cool-down room of the current pairing: GET /api/together, and for each kind
 * POST request / accept / decline / end. Both phones hear every change over their streams; a
 * partner without an open stream gets a push.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ModeAction, ModeAnswer, ModeChange, ModeKind, PresenceEvent, TogetherAnswer, TogetherEvent } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { takeHit } from '../db/hits.js';
import type { Pairing } from '../db/pairs.js';
import type { UserRow } from '../db/schema.js';
import { modeOf, swapMode } from '../db/together.js';
import type { WindowRule } from '../domain/limits.js';
import { MINUTE, waitText } from '../domain/time.js';
import { tellPair } from '../realtime/announce.js';
import { MODE_KINDS, currentMode, modeView, stepMode, type Refusal } from '../domain/together.js';
import { pushIfAway } from '../services/push.js';
import { EmptyBody, NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';
import { requirePairing, us } from './pairing-guard.js';

/**
 * The satisfies on alreadyOn makes the compiler ask for a text for each kind of mode.
 */
export const TOGETHER_TEXT = {
  notPaired: '还没有配对，配对后才能和TA一起用',
  alreadyOn: { stealth: '隐身模式已经开启了', cool: '冷静室已经开着了' } satisfies Record<ModeKind, string>,
  ownAsk: '要等TA点「同意」才会生效',
  nothingAsked: '这条申请已失效，刷新看看',
  busy: '对方刚好也在操作，请再试一次',
  tooFast: (ms: number) => `操作太频繁了，请 ${waitText(ms)}后再试`,
};

/** What a partner without an open stream is pushed, by kind and change. */
export const TOGETHER_PUSH = {
  stealth: {
    requested: '想和你一起开启隐身模式，打开萤屿同意或拒绝',
    accepted: '同意了隐身申请，你们的位置已互相隐藏',
    declined: '没有同意隐身申请',
    ended: '解除了隐身，你们的位置恢复可见',
  },
  cool: {
    requested: '邀请你进吵架冷静室，打开萤屿看看',
    accepted: '进了冷静室，10 分钟里只能递东西',
    declined: '没有进冷静室',
    ended: '退出了冷静室',
  },
} satisfies Record<ModeKind, Partial<Record<Exclude<ModeChange, 'none'>, string>>>;

/** Asking pushes the partner, so asking again and again is cut off per account. */
const ASK_RULES: readonly WindowRule[] = [
  { max: 10, windowMs: 10 * MINUTE },
  { max: 60, windowMs: 24 * 60 * MINUTE },
];
/** Tries of a step that lost a race with the partner's own. */
const SWAP_TRIES = 4;

/**
 * Turns a refusal of stepMode into status and text. A state that stands in the way is a 409, an
 * ask that is no longer there a 404; the Record type makes a new refusal fail to compile until it
 * has an entry.
 */
const REFUSALS: Record<Refusal, (kind: ModeKind) => [number, string]> = {
  alreadyOn: (kind) => [409, TOGETHER_TEXT.alreadyOn[kind]],
  ownAsk: () => [409, TOGETHER_TEXT.ownAsk],
  nothingAsked: () => [404, TOGETHER_TEXT.nothingAsked],
};

const ModeViewSchema = Type.Object({
  state: Type.Union([Type.Literal('off'), Type.Literal('pending'), Type.Literal('on')]),
  mine: Type.Boolean(),
  at: Type.Number(),
  left_ms: Type.Number(),
});
/**
 * 'none' is a change too: the step was allowed but altered nothing, and the phone still gets the
 * current mode.
 */
const ChangeSchema = Type.Union((['requested', 'accepted', 'declined', 'withdrawn', 'ended', 'none'] as const).map((c) => Type.Literal(c)));
const TogetherSchema = OkAnswer({ stealth: ModeViewSchema, cool: ModeViewSchema });
const ModeSchema = OkAnswer({ mode: ModeViewSchema, change: ChangeSchema });
const schemasMatch: [Same<Static<typeof TogetherSchema>, Ok<TogetherAnswer>>, Same<Static<typeof ModeSchema>, Ok<ModeAnswer>>] = [true, true];
void schemasMatch;

const ACTIONS: readonly ModeAction[] = ['request', 'accept', 'decline', 'end'];

export async function togetherRoutes(app: FastifyInstance): Promise<void> {
  // The login is checked before the body is read, the pairing just before the handler; me(req) and
  // us(req) below rely on both having passed.
  const auth = { onRequest: requireUser(app), preHandler: requirePairing(app, TOGETHER_TEXT.notPaired) };

  /** Each of the two sees the other's record as it is now: withheld in stealth, whole again after. */
  const refreshPresence = async (user: UserRow, pairing: Pairing): Promise<void> => {
    // Both records are read before either phone is told, so the two events come from the same
    // moment.
    const [mine, theirs] = await Promise.all([app.presence.recordOf(user.id), app.presence.recordOf(pairing.partnerId)]);
    tellPair(app.hub, user.id, pairing, (_to, side): PresenceEvent | null => {
      // The side is seen from the receiver: where the acting user is 'ta', the receiver is the
      // partner and gets the user's record; the user gets the partner's. Without a record the
      // result is null instead of an event.
      const record = side === 'ta' ? mine : theirs;
      return record ? { type: 'presence', ok: true, ...record } : null;
    });
  };

  const pushPartner = (user: UserRow, pairing: Pairing, kind: ModeKind, change: Exclude<ModeChange, 'none'>): void => {
    // Not each change has a text: 'withdrawn' has none for either kind, so taking back an ask
    // pushes nothing. The cast allows looking up such a missing key.
    const body = (TOGETHER_PUSH[kind] as Partial<Record<Exclude<ModeChange, 'none'>, string>>)[change];
    if (body) pushIfAway(app, pairing.partnerId, { title: user.nick || '萤屿', body, kind: 'notice' }, 'together');
  };

  app.get('/api/together', { ...auth, schema: { querystring: NoQuery, response: { 200: TogetherSchema } } }, async (req): Promise<TogetherAnswer> => {
    const user = me(req);
    const pairing = us(req);
    const now = app.now();
    // Promise.all keeps the order of MODE_KINDS, so that list has to name stealth before cool for
    // the destructuring to fit. Both views use the same now.
    const [stealth, cool] = await Promise.all(MODE_KINDS.map((kind) => modeOf(app.db, pairing.pairId, kind).then((m) => modeView(currentMode(kind, m, now), user.id, now))));
    return { ok: true, stealth, cool };
  });

  // Registers one route per pair of kind and action, such as POST /api/cool/accept; the handlers
  // differ only in the two values they close over.
  for (const kind of MODE_KINDS) {
    for (const action of ACTIONS) {
      app.post(`/api/${kind}/${action}`, { ...auth, schema: { body: EmptyBody, response: { 200: ModeSchema } } }, async (req, reply): Promise<ModeAnswer> => {
        const user = me(req);
        const pairing = us(req);
        if (action === 'request') {
          // Counted once, ahead of the retry loop, so a lost race costs no second hit, while an
          // ask that is refused afterwards still uses one up. The bucket name holds the kind, so
          // stealth and cool are counted apart.
          const wait = await takeHit(app.db, [{ bucket: `${kind}_ask_user`, key: user.id, rules: ASK_RULES }], app.now());
          if (wait > 0) return fail(reply, 429, TOGETHER_TEXT.tooFast(wait));
        }
        // Each try reads the row and the clock again and works the step out from scratch, because
        // the partner's change may have turned this action into a refusal or into nothing to do.
        for (let attempt = 0; attempt < SWAP_TRIES; attempt++) {
          const now = app.now();
          const stored = await modeOf(app.db, pairing.pairId, kind);
          const cur = currentMode(kind, stored, now);
          const step = stepMode(kind, cur, action, user.id, now);
          if ('refused' in step) {
            const [status, text] = REFUSALS[step.refused](kind);
            return fail(reply, status, text);
          }
          // A lapsed row is replaced as if it were gone.
          if (step.change !== 'none' || cur !== stored) {
            // The swap is given stored, the row as it was read, and not cur, which differs from it
            // once the row has lapsed. A swap that does not take means the row has moved on, so
            // the next try starts over.
            if (!(await swapMode(app.db, pairing.pairId, kind, stored, step.next))) continue;
          }
          const { change } = step;
          if (change !== 'none') {
            // Taken from cur, so a mode that has lapsed counts as off. Asking goes from off to
            // pending, false to false, and leaves presence alone; accepting turns false into true
            // and ending true into false, and both refresh it.
            const wasOn = cur?.state === 'on';
            const isOn = step.next?.state === 'on';
            if (kind === 'stealth' && wasOn !== isOn) {
              // Every process forgets the old answer before either phone is told anything.
              app.hub.control({ kind: 'stealth', pairId: pairing.pairId });
              // Awaited so that the presence records are handed out before the event that names
              // the new mode.
              await refreshPresence(user, pairing);
            }
            // The view is made per receiver, since the same record reads differently for the one
            // who asked and the one who was asked.
            tellPair(app.hub, user.id, pairing, (to, by): TogetherEvent => ({ type: 'together', kind, change, by, mode: modeView(step.next, to, now) }));
            pushPartner(user, pairing, kind, change);
          }
          // Reached with 'none' as well: the caller gets the mode as it stands, and nobody is told
          // or pushed.
          return { ok: true, mode: modeView(step.next, user.id, now), change };
        }
        // Only after all SWAP_TRIES swaps were lost; none of them took effect, so the phone can
        // simply send the action again.
        return fail(reply, 409, TOGETHER_TEXT.busy);
      });
    }
  }
}
