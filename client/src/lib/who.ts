/** Names of the people in a record. */

/** Who the partner's gesture came from: the event's name, else the partner's, else "TA". */
export function whoOf(from: unknown, partnerName: string | undefined): string {
  if (typeof from === 'string' && from.trim() !== '') return from;
  return partnerName && partnerName.trim() !== '' ? partnerName : 'TA';
}
