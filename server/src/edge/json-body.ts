/**
 * The one way a JSON request text becomes a value: Fastify's parser (prototype and constructor
 * poisoning refused) and then the text rule every stored string goes through.
 */
import type { FastifyInstance } from 'fastify';
import { cleanStrings, mayNeedCleaning } from '../domain/text.js';

export type JsonText = (text: string, done: (err: Error | null, value?: unknown) => void) => void;

export function jsonText(app: FastifyInstance): JsonText {
  const parse = app.getDefaultJsonParser('error', 'error');
  return (text, done) => {
    // The default parser reads only the text; there is no request object to give it here.
    const req = null as unknown as Parameters<typeof parse>[0];
    if (!mayNeedCleaning(text)) return parse(req, text, done);
    return parse(req, text, (err, parsed) => (err ? done(err) : done(null, cleanStrings(parsed))));
  };
}
