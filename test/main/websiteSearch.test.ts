import { describe, expect, it } from 'vitest';
import { looksLikeHit } from '../../app/src/main/web/search';
import { webReader } from '../../app/src/main/web/index';
import type { PageText } from '../../app/src/main/web/pageScripts';
import { fakeClock, type FakeClock } from '../support/fakeClock';
import { fakeSite, indexResultLink, type FakePage } from '../support/fakeSite';

const SHOP = 'https://shop.example';
const WOO = (q: string) => `${SHOP}/?s=${q}&post_type=product`;
const SHOPIFY = (q: string) => `${SHOP}/search?q=${q}`;
const WP = (q: string) => `${SHOP}/?s=${q}`;
const INDEX = 'https://index.test/html/';

const page = (text: string, links: PageText['links'] = []): FakePage => ({ read: { text, links } });
const RESULTS = 'Red Shirt — 850 Tk. Cotton, all sizes. Blue Shirt — 900 Tk. Free delivery in Dhaka.';

function setup(pages: Record<string, FakePage>) {
  const clock = fakeClock();
  const site = fakeSite(clock, (url) => pages[url]);
  const reader = webReader({ hiddenWindows: site.port, clock }, { webIndexUrl: INDEX });
  return { clock, site, reader };
}

/** Lets the page's scripted load events fire before fake time moves. */
const tick = () => new Promise((r) => setImmediate(r));

/** Runs the search, moving fake time on until it answers. */
async function run(clock: FakeClock, work: Promise<string>): Promise<string> {
  let answer: string | null = null;
  void work.then((a) => (answer = a));
  await tick();
  for (let i = 0; i < 200 && answer === null; i++) await clock.advance(500);
  if (answer === null) throw new Error('search never answered');
  return answer;
}

describe('looksLikeHit', () => {
  const long = (s: string) => s + ' — a page long enough to count as a real results page.';
  it.each([
    ['no text', '', 'shirt', false],
    ['fewer than 40 characters', 'red shirt 850 tk', 'shirt', false],
    ['a term word in the text, any case', long('RED SHIRT 850'), 'red shirt', true],
    ['no term word in the text', long('trousers only'), 'red shirt', false],
    ['only short words: any page is a hit', long('trousers only'), 'a xl 2', true],
    ['"No Products Were Found"', long('No Products Were Found for shirt'), 'shirt', false],
    ['"nothing found"', long('Nothing Found — shirt'), 'shirt', false],
    ['"no results"', long('NO RESULTS for shirt'), 'shirt', false],
    ['the Bangla no-result phrase', long('shirt কিছু পাওয়া যায়নি'), 'shirt', false],
  ])('%s', (_name, text, query, hit) => {
    expect(looksLikeHit(text, query)).toBe(hit);
  });
});

describe('website search', () => {
  it('a WooCommerce hit answers its text, links and product page, trying nothing else', async () => {
    const links = [
      { href: `${SHOP}/product/red-shirt`, text: 'Red Shirt' },
      { href: `${SHOP}/product/blue-shirt`, text: 'Blue Shirt' },
    ];
    const { clock, site, reader } = setup({
      [WOO('red%20shirt')]: page(RESULTS + 'x'.repeat(3000), links),
      [`${SHOP}/product/red-shirt`]: page('Red Shirt. Price 850 Tk. ' + 'y'.repeat(3000)),
    });
    const answer = await run(clock, reader.performBackendSearchAndScrape(`${SHOP}/`, '  red shirt '));
    const resultsText = (RESULTS + 'x'.repeat(3000)).slice(0, 2500);
    const productText = ('Red Shirt. Price 850 Tk. ' + 'y'.repeat(3000)).slice(0, 2500);
    expect(answer).toBe(
      `Search results from ${WOO('red%20shirt')}:\n${resultsText}\n\n`
      + `Product links found:\nRed Shirt -> ${SHOP}/product/red-shirt\nBlue Shirt -> ${SHOP}/product/blue-shirt\n\n`
      + `Product page (${SHOP}/product/red-shirt):\n${productText}`,
    );
    expect(site.loads()).toEqual([WOO('red%20shirt'), `${SHOP}/product/red-shirt`]);
    const [results, product] = site.windows;
    expect(results.readAt.map((t) => t - results.createdAt)).toEqual([1800]);
    expect(product.readAt.map((t) => t - product.createdAt)).toEqual([1500]);
    expect(site.windows.every((w) => w.destroyedAt !== null)).toBe(true);
  });

  it('a hit without product links answers the results alone', async () => {
    const { clock, reader } = setup({ [WOO('shirt')]: page(RESULTS) });
    expect(await run(clock, reader.performBackendSearchAndScrape(SHOP, 'shirt'))).toBe(`Search results from ${WOO('shirt')}:\n${RESULTS}`);
  });

  it('goes down the shop pages in order and stops at the first hit', async () => {
    const { clock, site, reader } = setup({
      [WOO('shirt')]: page('Sorry, No Products Were Found matching your selection. Try again.'),
      [SHOPIFY('shirt')]: page(RESULTS),
      [WP('shirt')]: page(RESULTS),
    });
    const answer = await run(clock, reader.performBackendSearchAndScrape(SHOP, 'shirt'));
    expect(answer.startsWith(`Search results from ${SHOPIFY('shirt')}:\n`)).toBe(true);
    expect(site.loads()).toEqual([WOO('shirt'), SHOPIFY('shirt')]);
  });

  it('with and without trailing slashes the same addresses are searched, then the web index; a miss names the term', async () => {
    for (const website of [SHOP, `${SHOP}/`, `${SHOP}///`]) {
      const { clock, site, reader } = setup({});
      expect(await run(clock, reader.performBackendSearchAndScrape(website, '50% off'))).toBe('No product found on the website matching: 50% off');
      expect(site.loads()).toEqual([WOO('50%25%20off'), SHOPIFY('50%25%20off'), WP('50%25%20off'), `${INDEX}?q=site:shop.example+50%25%20off`]);
    }
  });

  it('every read ends at its deadline and destroys its window; the search goes on', async () => {
    const hang: FakePage = { hang: true };
    const { clock, site, reader } = setup({ [WOO('shirt')]: hang, [SHOPIFY('shirt')]: hang, [WP('shirt')]: hang, [`${INDEX}?q=site:shop.example+shirt`]: hang });
    const start = clock.now();
    await run(clock, reader.performBackendSearchAndScrape(SHOP, 'shirt'));
    expect(site.windows.map((w) => (w.destroyedAt ?? NaN) - start)).toEqual([12000, 24000, 36000, 46000]);
    expect(site.windows.every((w) => w.readAt.length === 0)).toBe(true);
  });

  it('the web index result is read when the shop pages miss', async () => {
    const indexPage = `${INDEX}?q=site:shop.example/store+shirt`;
    const { clock, site, reader } = setup({
      [indexPage]: page('Results for site:shop.example shirt', [
        indexResultLink(INDEX, 'https://elsewhere.example/product/shirt', 'Elsewhere'),
        indexResultLink(INDEX, 'https://www.shop.example/store/product/shirt', 'Shirt'),
      ]),
      'https://www.shop.example/store/product/shirt': page('z'.repeat(4000)),
    });
    const answer = await run(clock, reader.performBackendSearchAndScrape('https://shop.example/store/', 'shirt'));
    expect(answer).toBe(`Product data found at https://www.shop.example/store/product/shirt\n${'z'.repeat(3000)}`);
    expect(site.loads().slice(3)).toEqual([indexPage, 'https://www.shop.example/store/product/shirt']);
    const index = site.windows[3];
    expect(index.readAt[0] - index.createdAt).toBe(800);
  });

  it('an index result is judged by where its redirect leads', async () => {
    const links = [
      indexResultLink(INDEX, 'https://evil.example/product/x', 'Elsewhere'),
      indexResultLink(INDEX, 'javascript:alert(1)//shop.example/product/', 'Script'),
      indexResultLink(INDEX, 'https://shop.example.evil.example/product/x', 'Lookalike'),
      { href: 'https://index.test/l/?rut=no-target', text: 'No target' },
      { href: 'https://index.test/settings/product/', text: 'The index itself' },
      { href: `https://evil.example/l/?uddg=${encodeURIComponent(`${SHOP}/product/x`)}`, text: 'Another site\'s redirect' },
    ];
    const { clock, site, reader } = setup({ [`${INDEX}?q=site:shop.example+shirt`]: page('index page', links) });
    expect(await run(clock, reader.performBackendSearchAndScrape(SHOP, 'shirt'))).toBe('No product found on the website matching: shirt');
    expect(site.loads()).toHaveLength(4);
  });

  it('a product link on another host or with a non-web scheme is never loaded', async () => {
    const links = [
      { href: 'https://evil.example/product/x', text: 'Elsewhere' },
      { href: 'javascript:alert(1)//product/', text: 'Script' },
      { href: 'file:///etc/product/passwd', text: 'File' },
      { href: 'https://shop.example.evil.example/product/x', text: 'Lookalike' },
    ];
    const { clock, site, reader } = setup({
      [WOO('shirt')]: page(RESULTS, links),
      [`${INDEX}?q=site:shop.example+shirt`]: page('index page', links),
    });
    const answer = await run(clock, reader.performBackendSearchAndScrape(SHOP, 'shirt'));
    expect(answer.endsWith('Lookalike -> https://shop.example.evil.example/product/x')).toBe(true);
    expect(site.loads()).toEqual([WOO('shirt')]);
    const missed = setup({ [`${INDEX}?q=site:shop.example+shirt`]: page('index page', links) });
    await run(missed.clock, missed.reader.performBackendSearchAndScrape(SHOP, 'shirt'));
    expect(missed.site.loads()).toHaveLength(4);
  });

  it.each([
    ['no website', '', 'shirt', 'Error: Website URL is not set in Settings.'],
    ['a website of blanks', '   ', 'shirt', 'Error: Website URL is not set in Settings.'],
    ['an empty term', SHOP, '   ', 'Error: empty search query.'],
  ])('%s answers its error without opening a window', async (_name, website, query, error) => {
    const { clock, site, reader } = setup({});
    expect(await run(clock, reader.performBackendSearchAndScrape(website, query))).toBe(error);
    expect(site.windows).toHaveLength(0);
  });

  it('a website without a scheme is searched over https; the index takes it as typed', async () => {
    const { clock, site, reader } = setup({});
    await run(clock, reader.performBackendSearchAndScrape('shop.example', 'shirt'));
    expect(site.loads()).toEqual([WOO('shirt'), SHOPIFY('shirt'), WP('shirt'), `${INDEX}?q=site:shop.example+shirt`]);
  });

  it('failed, refused and unreadable pages count as no page; a window that cannot be made too', async () => {
    const { clock, site, reader } = setup({
      [WOO('shirt')]: { failLoad: 'ERR_CONNECTION_REFUSED' },
      [SHOPIFY('shirt')]: { refuse: 'ERR_ABORTED' },
      [WP('shirt')]: { readThrows: 'page went away' },
      [`${INDEX}?q=site:shop.example+shirt`]: { read: { text: '', links: [] } },
    });
    expect(await run(clock, reader.performBackendSearchAndScrape(SHOP, 'shirt'))).toBe('No product found on the website matching: shirt');
    expect(site.windows.every((w) => w.destroyedAt !== null)).toBe(true);
    site.failCreate = true;
    expect(await run(clock, reader.performBackendSearchAndScrape(SHOP, 'shirt'))).toBe('No product found on the website matching: shirt');
  });
});

describe('hidden read', () => {
  it('the first outcome wins: a second finished load does not read twice', async () => {
    const url = `${SHOP}/a`;
    const { clock, site, reader } = setup({ [url]: { finishTwice: page('some text') } });
    const read = reader.loadPageText(url);
    await tick();
    await clock.advance(20000);
    expect(await read).toEqual({ text: 'some text', links: [] });
    expect(site.windows[0].readAt).toHaveLength(1);
    expect(site.windows[0].destroyedAt! - site.windows[0].createdAt).toBe(1500);
  });

  it('a failed load gives nothing at once; a non-web address opens no window', async () => {
    const { clock, site, reader } = setup({ [`${SHOP}/b`]: { failLoad: 'ERR_FAILED' } });
    const read = reader.loadPageText(`${SHOP}/b`);
    await clock.advance(0);
    expect(await read).toBeNull();
    expect(site.windows[0].destroyedAt).toBe(site.windows[0].createdAt);
    expect(await reader.loadPageText('file:///etc/passwd')).toBeNull();
    expect(await reader.loadPageText('javascript:1')).toBeNull();
    expect(site.windows).toHaveLength(1);
  });
});
