import { describe, expect, it } from 'vitest';
import { readerMayGo } from '../../app/src/main/urls';

describe('where a reading window may go', () => {
  it.each([
    ['a page of the same site', 'https://shop.example/p/2', 'https://shop.example/search?q=x', true],
    ['from http to https on the site', 'https://shop.example/', 'http://shop.example/', true],
    ['to the www. host of the site', 'https://www.shop.example/cart', 'https://shop.example/', true],
    ['from the www. host to the bare one', 'https://shop.example/', 'https://www.shop.example/', true],
    ['to a subdomain', 'https://m.shop.example/', 'https://shop.example/', true],
    ['in capitals', 'HTTPS://SHOP.EXAMPLE/x', 'https://Shop.Example/', true],
    ['another port of the same host', 'http://127.0.0.1:9/x', 'http://127.0.0.1:8080/', true],
    ['off the site', 'https://evil.example/', 'https://shop.example/', false],
    ['a host that only ends like the site', 'https://evilshop.example/', 'https://shop.example/', false],
    ['a host that starts like the site', 'https://shop.example.evil.example/', 'https://shop.example/', false],
    ['the site named only in the query', 'https://evil.example/?u=shop.example', 'https://shop.example/', false],
    ['the parent of a subdomain sent to', 'https://shop.example/', 'https://m.shop.example/', false],
    ['a file address', 'file:///etc/passwd', 'https://shop.example/', false],
    ['a script address', 'javascript:alert(1)', 'https://shop.example/', false],
    ['a data address', 'data:text/html,hi', 'https://shop.example/', false],
    ['anywhere, before any web address was loaded', 'https://shop.example/', '', false],
    ['anywhere, when sent to a non-web address', 'https://shop.example/', 'file:///tmp/x.html', false],
  ])('%s: %s', (_name, target, sentTo, allowed) => {
    expect(readerMayGo(target, sentTo)).toBe(allowed);
  });
});
