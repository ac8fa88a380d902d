import { describe, expect, it } from 'vitest';
import { LINK_UP, linkDown, nextLink, type Link, type LinkEvent } from '../src/net/link-rules';

const run = (events: LinkEvent[], from: Link = LINK_UP): Link => events.reduce(nextLink, from);

describe('this phone\'s own network', () => {
  it.each<[string, LinkEvent[], boolean]>([
    ['nothing happened', [], false],
    ['the platform says offline', ['offline'], true],
    ['the platform says online again: not proof yet', ['offline', 'online'], true],
    ['…and a request gets an answer', ['offline', 'online', 'answered'], false],
    ['…or the stream opens again', ['offline', 'streamOpen'], false],
    ['the stream breaks (a server restart), requests still answered', ['streamError'], false],
    ['one request goes unanswered, the stream is fine', ['noAnswer'], false],
    ['the stream broken and a request unanswered', ['streamError', 'noAnswer'], true],
    ['…in the other order', ['noAnswer', 'streamError'], true],
    ['…then the stream reconnects', ['streamError', 'noAnswer', 'streamOpen'], false],
    ['…then an answer arrives', ['streamError', 'noAnswer', 'answered'], false],
    ['an answer, then the stream breaks again', ['streamError', 'noAnswer', 'answered', 'streamError'], false],
  ])('%s → down %s', (_n, events, down) => {
    expect(linkDown(run(events))).toBe(down);
  });
});
