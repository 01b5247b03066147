/** Which sign-in redirect addresses the allow list lets through, for entries that carry a path. */
import { describe, expect, it } from 'vitest';
import { allowedRedirect } from '../src/services/auth';

const config = { redirectAllowList: ['https://hub.example/app/**', 'https://hub.example/welcome?from=mail'] };

describe('an allow-list entry with a path', () => {
  it.each<[string, string, string | undefined]>([
    ['the path of an "everything under" entry', 'https://hub.example/app', 'https://hub.example/app'],
    ['a page under it', 'https://hub.example/app/login', 'https://hub.example/app/login'],
    ['a path that only starts with it', 'https://hub.example/application', undefined],
    ['its parent', 'https://hub.example/', undefined],
    ['a climb out of it', 'https://hub.example/app/../admin', undefined],
    ['an exact entry, path and query equal', 'https://hub.example/welcome?from=mail', 'https://hub.example/welcome?from=mail'],
    ['an exact entry without its query', 'https://hub.example/welcome', undefined],
    ['an exact entry with another query', 'https://hub.example/welcome?from=sms', undefined],
    ['a page under an exact entry', 'https://hub.example/welcome/x?from=mail', undefined],
  ])('%s', (_label, candidate, expected) => {
    // An allowed address comes back unchanged and a refused one gives undefined. By URL rules
    // `/app/../admin` resolves to `/admin`, which is outside `/app`, while `/application` shares
    // its first letters but not the path segment.
    expect(allowedRedirect(config, candidate)).toBe(expected);
  });
});
