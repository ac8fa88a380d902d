import type { Kysely, Transaction } from 'kysely';
import type { SosAlert } from '../../../common/contract.js';
import type { Database, SosAlertsTable } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export function alertFor(row: SosAlertsTable, from: string): SosAlert {
  return {
    id: row.id,
    from,
    at: Number(row.at),
    ...(row.lat !== null && row.lng !== null ? { lat: Number(row.lat), lng: Number(row.lng) } : {}),
    place: row.place,
    bat: row.bat,
    charging: row.charging === 1,
    online: row.online === 1,
    net: row.net,
    model: row.model,
  };
}

export async function insertSos(db: Q, row: SosAlertsTable): Promise<void> {
  await db.insertInto('sos_alerts').values(row).onConflict((oc) => oc.column('id').doNothing()).execute();
}

export async function sosById(db: Q, id: string): Promise<SosAlertsTable | undefined> {
  return db.selectFrom('sos_alerts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The sender's latest SOS in this pairing since `since` that was not called off. */
export async function openSosOf(db: Q, pairId: string, senderId: string, since: number): Promise<SosAlertsTable | undefined> {
  return db
    .selectFrom('sos_alerts')
    .selectAll()
    .where('pair_id', '=', pairId)
    .where('sender_id', '=', senderId)
    .where('at', '>=', since)
    .where('ended_at', 'is', null)
    .orderBy('at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function endSos(db: Q, id: string, at: number): Promise<void> {
  await db.updateTable('sos_alerts').set({ ended_at: at }).where('id', '=', id).where('ended_at', 'is', null).execute();
}
