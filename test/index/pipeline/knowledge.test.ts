import { describe, expect, it } from 'vitest';
import {
  KB_ALWAYS_RE, KB_AMOUNT_RE, kbBlocks, kbBlockScores, kbCatalogueIndex, kbIndexLine, kbWords, labeledKbLinks,
  selectKnowledge,
} from '../../../app/src/index/pipeline/knowledge';

const EXAMPLE = [
  'Cotton Panjabi\nPrice 1200 Tk',
  'Silk Saree\nPrice 3500 Tk',
  'Delivery policy: 60 Tk inside the city',
  'Kids Panjabi\nPrice 800 Tk',
];

/** The block's own words repeated, so its word set stays as it is. */
function padded(block: string, min: number): string {
  const flat = block.replace(/\n/g, ' ');
  let out = block;
  while (out.length < min) out += ` ${flat}`;
  return out;
}

const filler = (label: string, length: number): string => `${label} ${'x'.repeat(length - label.length - 1)}`;

describe('kbWords', () => {
  it.each([
    ['Price: 1,200 Tk!', ['price', '1', '200', 'tk'].filter((w) => w.length >= 2)],
    ['a b cd cd', ['cd', 'cd']],
    ['৳1200 + 3–4 days', ['৳1200', '3–4', 'days']],
    ['hi [Sent an Image]', ['hi', 'sent', 'an', 'image']],
    ['দাম কত? ডেলিভারি।চার্জ', ['দাম', 'কত', 'ডেলিভারি', 'চার্জ']],
    ['x/y\\z|w*q#r "ab" \'cd\' (ef) {gh} [ij] kl—mn', ['ab', 'cd', 'ef', 'gh', 'ij', 'kl', 'mn']],
  ])('%j', (text, words) => {
    expect(kbWords(text)).toEqual(words);
  });

  it('one word whether য় is one code point or two', () => {
    const two = 'সময়';
    const one = two.replace('\u09af\u09bc', '\u09df');
    expect(one).not.toBe(two);
    expect(kbWords(one)).toEqual(kbWords(two));
  });
});

describe('KB_AMOUNT_RE and KB_ALWAYS_RE', () => {
  it.each([
    ['৳ 1,200', true], ['Tk.500', true], ['BDT 990', true], ['1200 Tk', true], ['৯৯০ টাকা', true],
    ['1200Tk', false], ['১২০০Tk', false], ['xTk 500', false], ['ABDT 990', false], ['1200 Tka', false],
    ['price 1200', false], ['tk 1200', true],
  ])('amount %j → %s', (text, want) => {
    expect(KB_AMOUNT_RE.test(text)).toBe(want);
  });

  it.each([
    ['Strict Rule: no COD', true], ['Rules', true], ['ruler', false], ['[My Chat Style Rules]', true],
    ['video link below', true], ['VideoLink', true], ['video editing course', false], ['demonstration', true],
    ['ডেলিভারি চার্জের নিয়ম', true], ['ভিডিও লিংক', true], ['Refund Policy', true],
  ])('always %j → %s', (text, want) => {
    expect(KB_ALWAYS_RE.test(text)).toBe(want);
  });
});

describe('kbBlocks', () => {
  const rule = '='.repeat(15);
  it.each([
    ['rule lines, a heading above one goes below', `Intro\n\n${rule}\nEntry one\n2. Second\n  ${rule}  \n\nits body\n${rule}`, ['Intro', 'Entry one', '2. Second\nits body']],
    ['a bare heading takes the entry after it', `1. Panjabi\n${rule}\nCotton, 1200 Tk\n${rule}\nSaree`, ['1. Panjabi\nCotton, 1200 Tk', 'Saree']],
    ['a heading after a bare heading joins it', `1. One\n${rule}\n2. Two\n${rule}\nbody`, ['1. One\n2. Two', 'body']],
    ['14 signs are no rule line: blank lines cut', `A\n${'='.repeat(14)}\nB\n \t\nC`, [`A\n${'='.repeat(14)}\nB`, 'C']],
    ['one rule-line piece: blank lines cut the whole text', `A\n\nB\n${rule}`, ['A', `B\n${rule}`]],
  ])('%s', (_name, text, blocks) => {
    expect(kbBlocks(text)).toEqual(blocks);
  });

  it('a heading line over 200 characters absorbs nothing', () => {
    const long = `1. ${'h'.repeat(200)}`;
    expect(kbBlocks(`${long}\n${'='.repeat(20)}\nbody`)).toEqual([long, 'body']);
  });

  it('one paragraph of short lines is grouped into chunks of about 400', () => {
    const lines = Array.from({ length: 60 }, (_, i) => `  line ${String(i).padStart(2, '0')} ${'w'.repeat(20)}  `);
    const chunks = kbBlocks(lines.join('\n'));
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.join('\n')).toBe(lines.map((l) => l.trim()).join('\n'));
    for (const c of chunks.slice(0, -1)) {
      expect(c.length).toBeLessThanOrEqual(400);
      expect(c.length).toBeGreaterThan(400 - 31);
    }
    expect(kbBlocks(`short\n${'z'.repeat(450)}\nshort`)).toEqual(['short', 'z'.repeat(450), 'short']);
  });
});

describe('index lines and the catalogue index', () => {
  it.each([
    ['Cotton Panjabi\nPrice 1200 Tk', 'Cotton Panjabi — 1200 Tk'],
    ['  Saree ৳ 3,500 \nPrice 1200 Tk', 'Saree ৳ 3,500'],
    ['Panjabi\nno price here\nsizes M L\nonly ৯৯০ টাকা, or 1200 Tk', 'Panjabi — ৯৯০ টাকা'],
    ['Just a name\nmore words', 'Just a name'],
    [' \n \n', ''],
    [`${'n'.repeat(100)}\n500 Tk`, `${'n'.repeat(80)} — 500 Tk`],
  ])('%j → %j', (block, line) => {
    expect(kbIndexLine(block)).toBe(line);
  });

  it('skips repeats, counts length + 1 and stops at the first line past 1200', () => {
    // each index line is 99 characters: an 80-character name, " — " and the price
    const blocks = Array.from({ length: 13 }, (_, i) => `${filler(`P${String(i).padStart(2, '0')}`, 80)}\n1,000,000,000 Tk`);
    const lines = blocks.map(kbIndexLine);
    expect(lines[0]).toHaveLength(99);
    const index = kbCatalogueIndex([blocks[0], blocks[0], ...blocks.slice(1), 'tiny']);
    expect(index.split('\n')).toEqual(lines.slice(0, 12));
    expect(index.length).toBe(12 * 100 - 1);
  });
});

describe('labeledKbLinks', () => {
  it('labels links by their own line, else the product name, each URL once', () => {
    const kb = [
      'Canva Pro https://shop.example/home\n3 month: 800tk — https://shop.example/canva-3\nলিংক: https://shop.example/canva\nDemo: https://shop.example/canva-3',
      '=====\nOffice Pack\nLinkedIn guide https://shop.example/li\nhttps://shop.example/canva',
    ].join('\n\n');
    expect(labeledKbLinks(kb)).toEqual([
      'Canva Pro → https://shop.example/home',
      '3 month: 800tk → https://shop.example/canva-3',
      'Canva Pro → https://shop.example/canva',
      // the field word goes even where it only begins a longer word
      'edIn guide → https://shop.example/li',
    ]);
  });

  it('returns at most 12 entries; a block without a name gives bare URLs', () => {
    const kb = Array.from({ length: 13 }, (_, i) => `https://shop.example/p${i}`).join('\n\n');
    const links = labeledKbLinks(kb);
    expect(links).toHaveLength(12);
    expect(links[0]).toBe('https://shop.example/p0');
    expect(links).not.toContain('https://shop.example/p12');
  });
});

describe('kbBlockScores and selectKnowledge', () => {
  it('scores the worked example', () => {
    const s = kbBlockScores(EXAMPLE, 'panjabi price?');
    expect(s.map((x) => Number(x.toFixed(4)))).toEqual([0.1376, 0.0045, 0, 0.1376]);
  });

  it('a word found in every one of 100 blocks still scores above 0', () => {
    const blocks = Array.from({ length: 100 }, (_, i) => `common item${i}`);
    expect(Math.min(...kbBlockScores(blocks, 'common'))).toBeGreaterThan(0);
  });

  it('offers blocks by score: the two Panjabi blocks fill the budget', () => {
    const blocks = EXAMPLE.map((b) => padded(b, 1400));
    const kb = blocks.join('\n\n');
    const pick = selectKnowledge(kb, 'panjabi price?');
    expect(pick).toEqual({ text: `${blocks[0]}\n\n${blocks[3]}`, used: blocks[0].length + 2 + blocks[3].length, total: kb.length, trimmed: true });
  });

  it('sends a text of at most 4000 characters whole', () => {
    const at = `${filler('a', 1999)}\n\n${filler('b', 1999)}`;
    expect(at).toHaveLength(4000);
    expect(selectKnowledge(at, 'zzz')).toEqual({ text: at, used: 4000, total: 4000, trimmed: false });
    const over = `${at}c`;
    const pick = selectKnowledge(over, 'zzz');
    expect(pick.trimmed).toBe(true);
    expect(pick.index).toBe(true);
    const oneBlock = 'w'.repeat(5000);
    expect(selectKnowledge(oneBlock, 'w')).toEqual({ text: oneBlock, used: 5000, total: 5000, trimmed: false });
  });

  it('counts 2 for each taken block', () => {
    const a = filler('alpha shared', 2000);
    const b = filler('beta shared', 1999);
    const kb = [a, b, 'gamma'].join('\n\n');
    expect(selectKnowledge(kb, 'alpha shared').text).toBe(a);
  });

  it('takes a single relevant block over the budget first, then nothing that overflows', () => {
    const big = filler('panjabi huge', 4500);
    const kb = [big, 'saree 500 Tk', 'Delivery policy: 60 Tk'].join('\n\n');
    expect(selectKnowledge(kb, 'panjabi').text).toBe(big);
  });

  it('relevant blocks come first; the always-sent share is tested before each and counts only their own', () => {
    const relevant = filler('panjabi', 3000);
    const a1 = filler('rules one', 400);
    const a2 = filler('rules two', 200);
    const a3 = filler('rules three', 100);
    const kb = [a1, relevant, a2, a3].join('\n\n');
    // 3002 + 402 + 202 fits; the share (604) stays under 1600 so a3 is offered and fits too
    expect(selectKnowledge(kb, 'panjabi').text).toBe([a1, relevant, a2, a3].join('\n\n'));

    const b1 = filler('rules one', 1000);
    const b2 = filler('rules two', 1000);
    const b3 = filler('rules three', 100);
    const vague = [filler('saree', 3000), b1, b2, b3].join('\n\n');
    // nothing relevant: b1 (1002) and b2 take the share past 1600, b3 is not offered
    expect(selectKnowledge(vague, 'hello').text).toBe([b1, b2].join('\n\n'));
  });

  it('a vague question gets the index, or the always-sent blocks alone when there are some', () => {
    const products = Array.from({ length: 12 }, (_, i) => `Product ${i}\nPrice ${100 + i} Tk\n${'d'.repeat(400)}`);
    const kb = products.join('\n\n');
    const pick = selectKnowledge(kb, 'hello there');
    expect(pick).toEqual({ text: kbCatalogueIndex(products), used: pick.text.length, total: kb.length, trimmed: true, index: true });
    expect(pick.text.split('\n')[0]).toBe('Product 0 — 100 Tk');

    const withPolicy = `${kb}\n\nDelivery policy: 60 Tk`;
    expect(selectKnowledge(withPolicy, 'hello there')).toEqual({ text: 'Delivery policy: 60 Tk', used: 22, total: withPolicy.length, trimmed: true });
  });
});

describe('selectKnowledge for several accounts in turn', () => {
  /** Account i's catalogue: its own product, padded past the budget. */
  const shop = (i: number, product: string) =>
    [padded(`${product} ${i}\nPrice ${100 + i} Tk`, 2500), padded(`Other ${i}\nPrice ${900 + i} Tk`, 2500)].join('\n\n');
  const first = (pick: { text: string }) => pick.text.split('\n')[0];

  it('each account gets its own text\'s pick, over more accounts than it keeps cuts for, and unowned calls too', () => {
    const texts = Array.from({ length: 13 }, (_, i) => shop(i, 'panjabi'));
    for (let round = 0; round < 2; round++) {
      texts.forEach((text, i) => {
        expect(first(selectKnowledge(text, 'panjabi', i + 1))).toBe(`panjabi ${i}`);
        expect(first(selectKnowledge(text, 'other', i + 1))).toBe(`Other ${i}`);
        expect(first(selectKnowledge(text, 'panjabi'))).toBe(`panjabi ${i}`);
      });
    }
  });

  it('an account whose text changed is answered from the new text; two accounts may share one text', () => {
    expect(first(selectKnowledge(shop(1, 'panjabi'), 'panjabi saree', 1))).toBe('panjabi 1');
    expect(first(selectKnowledge(shop(1, 'saree'), 'panjabi saree', 1))).toBe('saree 1');
    const same = shop(5, 'saree');
    expect(selectKnowledge(same, 'saree', 2)).toEqual(selectKnowledge(same, 'saree', 3));
    expect(first(selectKnowledge(shop(1, 'saree'), 'other', 1))).toBe('Other 1');
  });
});
