// Rules of quick replies, the Train AI dialog, the simulator's prompts and answers, and the backup file.
import { describe, expect, it } from 'vitest';
import type { Account } from '../../../app/src/index/core/state';
import { AI_NAMES } from '../../../app/src/index/pipeline/persona';
import {
  clampFab, draggedFab, fabPosition, isDrag, matchQuickReplies, newQuickReply, parseQuickReplies, readFab,
  type QuickReply,
} from '../../../app/src/index/panel/quickReplyRules';
import {
  kbSizeNote, namePickerEntries, nextProgress, siteValues, styleConversation, withSite,
} from '../../../app/src/index/panel/trainRules';
import { parseTrainerJson } from '../../../app/src/index/panel/trainerJson';
import { testPrompt, trainPrompt } from '../../../app/src/index/panel/trainPrompts';
import { BACKUP_KEYS, buildBackup, checkBackup, NOT_A_BACKUP, NOT_JSON } from '../../../app/src/index/panel/backupRules';

describe('quick replies', () => {
  // The positions in this list are what the search rows below refer to, so inserting or moving an
  // entry changes their expected numbers.
  const list: QuickReply[] = [
    { shortcut: 'pay', text: 'bKash 017, free delivery' },
    { shortcut: '', text: 'Thanks for PAYING' },
    { shortcut: 'del', text: 'Delivery 2 days' },
    { shortcut: 'PAYMENT', text: 'payment steps' },
    { shortcut: '', text: 'hello' },
  ];
  // An entry whose shortcut equals the trimmed search, ignoring case, comes first; the others keep
  // their stored order. So 'del' puts entry 2 ahead of entry 0, which only has 'delivery' in its
  // text. An empty search equals an empty shortcut, which brings 1 and 4 to the front.
  it.each([
    ['', [1, 4, 0, 2, 3]],
    ['PAY', [0, 1, 3]],
    ['  payment ', [3]],
    ['del', [2, 0]],
    ['zzz', []],
  ])('search %j keeps %j', (filter, indexes) => {
    expect(matchQuickReplies(list, filter).map((m) => m.index)).toEqual(indexes);
  });

  it('loads older plain texts, drops textless entries and trims shortcuts', () => {
    // Of the five entries two survive: the blank string, the record without text and the number
    // are dropped. The text ' x ' keeps its spaces while its shortcut loses them.
    expect(parseQuickReplies(['hi', '   ', { shortcut: ' a ', text: ' x ' }, { shortcut: 'b' }, 7])).toEqual([
      { shortcut: '', text: 'hi' }, { shortcut: 'a', text: ' x ' },
    ]);
    // Anything that is not a list loads as no replies instead of throwing.
    expect(parseQuickReplies('nope')).toEqual([]);
    expect(newQuickReply(' s ', '  two\nlines ')).toEqual({ shortcut: 's', text: '  two\nlines ' });
    expect(newQuickReply('s', ' \n ')).toBeNull();
  });

  it('counts a move above 3 px as a drag and clamps to 8 px and 60 px', () => {
    // Each direction is 2 px here, within the limit, so this is still a click.
    expect(isDrag(2, -2)).toBe(false);
    expect(isDrag(0, 4)).toBe(true);
    const area = { width: 800, height: 600 };
    // Offsets shrink as the mouse moves right or down: 20 - 100 = -80, which is raised to the
    // minimum of 8.
    expect(draggedFab({ right: 20, bottom: 20 }, 100, 100, area)).toEqual({ right: 8, bottom: 8 });
    // The upper limits are 800 - 60 = 740 and 600 - 60 = 540.
    expect(draggedFab({ right: 20, bottom: 20 }, -5000, -5000, area)).toEqual({ right: 740, bottom: 540 });
    // Inside the limits the move is simply subtracted: 20 + 30 = 50 and 20 - 4 = 16.
    expect(draggedFab({ right: 20, bottom: 20 }, -30, 4, area)).toEqual({ right: 50, bottom: 16 });
    expect(clampFab({ right: 9999, bottom: 3 }, area)).toEqual({ right: 740, bottom: 8 });
    expect(fabPosition({ right: 50, bottom: 16 })).toEqual({ right: '50px', bottom: '16px' });
    expect(readFab({ right: '30px', bottom: '44px' })).toEqual({ right: 30, bottom: 44 });
    // A stored position is used only when both sides can be read as numbers; otherwise the result
    // is null, not half a position.
    expect(readFab({ right: '30px' })).toBeNull();
    expect(readFab({ right: 'x', bottom: '4px' })).toBeNull();
  });
});

describe('train AI rules', () => {
  // The rows sit on both sides of the 3000 limit and just above 8000. The estimates agree with the
  // length divided by 1.3 and rounded: 3001 gives 2308 and 8001 gives 6155.
  it.each([
    [0, '', false],
    [3000, 'আকার: 3,000 অক্ষর', false],
    [3001, 'আকার: 3,001 অক্ষর — প্রতি reply-তে আনুমানিক 2,308 token।', false],
    [8001, 'আকার: 8,001 অক্ষর — প্রতি reply-তে আনুমানিক 6,155 token খরচ করবে। এটি বেশ বড়। পুরোটাই প্রতিবার AI-কে পাঠানো হয়, তাই অপ্রয়োজনীয় অংশ মুছে দিলে খরচ অনেক কমবে।', true],
  ])('size note for %i characters', (n, text, warning) => {
    expect(kbSizeNote(n)).toEqual({ text, warning });
  });

  it('lists my own name first when it is not among the 20 and names the later tab using a name', () => {
    // Shops B and C share a name so that the picker has to choose which one to show, and shop D
    // has none of its own.
    const accounts: Account[] = [
      { id: 1, name: 'Shop A', partition: 'p1', aiName: 'Kuddus' },
      { id: 2, name: 'Shop B', partition: 'p2', aiName: 'Aira' },
      { id: 3, name: 'Shop C', partition: 'p3', aiName: 'Aira' },
      { id: 4, name: 'Shop D', partition: 'p4' },
    ];
    const entries = namePickerEntries(accounts[0], accounts);
    // Kuddus is not a built-in name and takes an extra entry at the top, so the list is one longer
    // than AI_NAMES.
    expect(entries).toHaveLength(AI_NAMES.length + 1);
    expect(entries[0]).toEqual({ value: 'Kuddus', text: 'Kuddus', selected: true });
    expect(entries.find((e) => e.value === 'Aira')?.text).toBe('Aira — Shop C-এ ব্যবহৃত');
    // the fourth tab's name comes from its position
    expect(entries.find((e) => e.value === AI_NAMES[3])?.text).toBe(`${AI_NAMES[3]} — Shop D-এ ব্যবহৃত`);
    // Shop D falls back to the built-in name at its position, index 3. That name is already in the
    // list, so no entry is added and exactly one is selected.
    const forD = namePickerEntries(accounts[3], accounts);
    expect(forD).toHaveLength(AI_NAMES.length);
    expect(forD.filter((e) => e.selected).map((e) => e.value)).toEqual([AI_NAMES[3]]);
  });

  it('reads site rows and adds a trained site once', () => {
    // Reading the rows trims them, cuts all final slashes and drops blanks, but keeps duplicates.
    // Only withSite checks whether an address is already there, after cleaning it the same way.
    expect(siteValues(['', ' https://a.shop/// ', 'https://a.shop', ' '])).toEqual(['https://a.shop', 'https://a.shop']);
    expect(withSite(['https://a.shop'], 'https://a.shop/')).toEqual(['https://a.shop']);
    expect(withSite(['https://a.shop'], ' https://b.shop/ ')).toEqual(['https://a.shop', 'https://b.shop']);
  });

  it('writes the chat for style learning and keeps the progress under 95', () => {
    expect(styleConversation([
      { id: '1', from: 'them', text: 'দাম কত?' }, { id: '2', from: 'me', text: '৫০০ টাকা' },
    ])).toBe('Customer: দাম কত?\nMe: ৫০০ টাকা');
    // The second argument, from 0 to just under 1, sets the size of the step: 0 adds 5 and 0.9999
    // adds 19. From 90 a middling step would go past the cap, so the result is 95.
    expect(nextProgress(30, 0)).toBe(35);
    expect(nextProgress(30, 0.9999)).toBe(49);
    expect(nextProgress(90, 0.5)).toBe(95);
  });
});

describe('simulator prompts and the trainer answer', () => {
  const kbText = 'Line one\nশার্ট: ৫০০ টাকা';
  // Models often leave quotes and line breaks unescaped inside the values, so such answers are
  // read too, in either order of the two members. A text that breaks off, goes on after the brace
  // or lacks the knowledge gives null. In the escapes row a second pass would turn the 'n' of
  // 'new' into a line break.
  it.each([
    ['plain JSON', '{"reply":"ok","newKnowledgeBase":"A\\nB"}', { reply: 'ok', newKnowledgeBase: 'A\nB' }],
    ['a json fence', '```json\n{"reply":"ok","newKnowledgeBase":"X"}\n```', { reply: 'ok', newKnowledgeBase: 'X' }],
    ['raw breaks and quotes', '{"reply": "দাম \\"বদলানো\\" হলো", "newKnowledgeBase": "Shirt "Blue"\nPrice 1000"}',
      { reply: 'দাম "বদলানো" হলো', newKnowledgeBase: 'Shirt "Blue"\nPrice 1000' }],
    ['reply after the knowledge', '{"newKnowledgeBase": "Shirt "Blue"\nPrice", "reply": "ঠিক আছে"}',
      { reply: 'ঠিক আছে', newKnowledgeBase: 'Shirt "Blue"\nPrice' }],
    ['escapes in one pass', '{"reply": "a", "newKnowledgeBase": "C:\\\\new "x"\n"}', { reply: 'a', newKnowledgeBase: 'C:\\new "x"\n' }],
    ['empty knowledge', '{"reply":"কী বদলাব?","newKnowledgeBase":""}', { reply: 'কী বদলাব?', newKnowledgeBase: '' }],
    ['cut off', '{"reply": "ok", "newKnowledgeBase": "Shirt "Blue"\nPri', null],
    ['text after the brace', '{"reply": "ok", "newKnowledgeBase": "A "b"\n"} and more', null],
    ['no knowledge member', 'Sorry, I cannot.', null],
  ])('%s', (_name, text, expected) => {
    expect(parseTrainerJson(text)).toEqual(expected);
  });

  it('builds the test prompt from the boxes and the conversation only', () => {
    // Both boxes are given with outer spaces, and the prompt must contain them trimmed.
    const withAll = testPrompt({ knowledge: ` ${kbText} `, payment: ' bKash 017 ', hasImage: true, history: ['Customer: hi'] });
    expect(withAll).toContain('Sales & Order Workflow (Strictly follow this):\n১.');
    expect(withAll).toContain('\n"bKash 017"\n৩.');
    expect(withAll).toContain(`\nKnowledge Base:\n${kbText}\n[Image Analysis]: `);
    expect(withAll.endsWith('\n\nকথোপকথন:\nCustomer: hi\n\nশুধু উত্তরের টেক্সট দাও, অন্য কিছু না।')).toBe(true);
    // Knowledge made of spaces counts as none, so its heading is left out altogether instead of
    // standing over an empty section.
    const bare = testPrompt({ knowledge: '  ', payment: '', hasImage: false, history: ['Customer: a', 'Me: b', 'Customer: c'] });
    expect(bare).not.toContain('Knowledge Base:\n');
    expect(bare).not.toContain('[Image Analysis]');
    expect(bare).toContain('কথোপকথন:\nCustomer: a\nMe: b\nCustomer: c\n');
  });

  it('builds the train prompt with the last six history lines and "(Empty)"', () => {
    // Eight lines are given and six are kept, so the prompt starts its history at 'Owner: 2' and
    // the first round is gone.
    const history = ['Owner: 1', 'Editor: 1', 'Owner: 2', 'Editor: 2', 'Owner: 3', 'Editor: 3', 'Owner: 4', 'Editor: 4'];
    const prompt = trainPrompt('', 'add shirt', history);
    expect(prompt).toContain('\nEarlier in this training conversation:\nOwner: 2\nEditor: 2\nOwner: 3\nEditor: 3\nOwner: 4\nEditor: 4\n');
    expect(prompt).not.toContain('Owner: 1');
    expect(prompt).toContain('Current Knowledge Base:\n"""\n(Empty)\n"""\n\nOwner\'s message: "add shirt"\n');
    expect(prompt).toContain('"reply": "এক লাইনে কী বদলালেন"');
    // Without history the heading is left out as well.
    expect(trainPrompt(' kb ', 'x', [])).not.toContain('Earlier in this');
  });
});

describe('backup file', () => {
  const stored: Record<string, string> = {
    velmora_fab: '{"right":"30px","bottom":"40px"}',
    velmora_settings: '{"model":"m"}',
    velmora_send_log: '[]',
  };
  it('takes the backup keys that exist, in order, with two-space indent and the time in UTC', () => {
    // The reader returns null for a missing key, as localStorage does. The date is built in UTC
    // with a month that counts from 0, so the expected text is the same in any time zone.
    const text = buildBackup((k) => stored[k] ?? null, null, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    expect(text.split('\n')[1]).toBe('  "app": "Velmora",');
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['app', 'type', 'version', 'exportedAt', 'localStorage', 'kb']);
    expect(file.exportedAt).toBe('2024-01-02T03:04:05.006Z');
    // The values stay the stored strings and are not parsed into objects. The send log is not a
    // backup key and does not appear.
    expect(file.localStorage).toEqual({ velmora_settings: '{"model":"m"}', velmora_fab: '{"right":"30px","bottom":"40px"}' });
    // toEqual ignores the order of members, so the order is compared separately: settings come
    // first although the position was stored first.
    expect(Object.keys(file.localStorage as object)).toEqual(['velmora_settings', 'velmora_fab']);
    expect(file.kb).toBeNull();
    expect(BACKUP_KEYS).toHaveLength(7);
  });

  // A list is also an object to typeof, so lists get rows of their own, both as the whole file and
  // as its localStorage member.
  it.each([
    ['not JSON', '{oops', NOT_JSON],
    ['wrong type', '{"type":"other","localStorage":{}}', NOT_A_BACKUP],
    ['no localStorage', '{"type":"velmora-backup"}', NOT_A_BACKUP],
    ['a list as localStorage', '{"type":"velmora-backup","localStorage":[]}', NOT_A_BACKUP],
    ['a list', '[]', NOT_A_BACKUP],
  ])('refuses %s', (_name, text, alert) => {
    expect(checkBackup(text)).toEqual({ ok: false, alert });
  });

  it('restores every member as text, and the knowledge record only when it is an object', () => {
    const kb = { websiteContext: '', botMode: true, chatHistory: [] };
    // Storage holds only strings, so a record is written as JSON and the number 5 as '5', while
    // strings go through without added quotes.
    expect(checkBackup(JSON.stringify({ type: 'velmora-backup', version: 1, localStorage: { a: 'x', b: { c: 1 }, d: 5 }, kb })))
      .toEqual({ ok: true, writes: [['a', 'x'], ['b', '{"c":1}'], ['d', '5']], kb });
    // A knowledge member of the wrong kind is treated as absent and does not make the file
    // invalid. An empty localStorage is accepted too and simply writes nothing.
    expect(checkBackup('{"type":"velmora-backup","localStorage":{},"kb":"nope"}')).toEqual({ ok: true, writes: [], kb: null });
  });
});
