/*
 * Checks the hop rule on a table of address pairs; they are only parsed, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { hopAllowed } from './redirects.js';

describe('hopAllowed', () => {
  it.each([
    ['https://hub.example/a', 'https://cdn.example/b', true],
    ['https://hub.example/a', 'http://cdn.example/b', false],
    ['https://hub.example/a', 'http://127.0.0.1:8080/b', false],
    ['https://hub.example/a', 'https://localhost/b', false],
    ['https://hub.example/a', 'https://[::1]/b', false],
    ['https://hub.example/a', 'ftp://cdn.example/b', false],
    ['http://127.0.0.1:9/a', 'http://localhost:9/b', true],
    ['http://127.0.0.1:9/a', 'https://cdn.example/b', true],
    ['http://127.0.0.1:9/a', 'http://cdn.example/b', false],
    ['http://127.0.0.1:9/a', 'file:///etc/passwd', false],
  ])('from %s to %s: %s', (first, next, allowed) => {
    // The first column is where the request began, not the previous hop, so a loopback start may
    // go to a public host but still needs https there.
    expect(hopAllowed(new URL(first), new URL(next))).toBe(allowed);
  });
});
