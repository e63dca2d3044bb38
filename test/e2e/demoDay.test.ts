// The scripted day behind `npm run demo` and `npm run screenshots`: what it tells matches what the
// WhatsApp pages and the Telegram stand-in recorded, in order and at their times, and each
// picture agrees with itself. A test run saves the pictures under test-output/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { OWNER_REPLY, PICTURES, playDemoDay, plainPost, type DayRecord, type DayStep } from './demoDay';

const OUT = join(__dirname, '..', '..', 'test-output');
let day: DayRecord;

// One playthrough serves all the tests below, so they only read `day`. The 240000 ms limit is real
// time; the waits inside the day are counted in fake time.
beforeAll(async () => {
  day = await playDemoDay({ picturesDir: OUT });
}, 240000);

/**
 * findIndex gives -1 for a missing step, and -1 would pass a later toBeLessThan. The expect here
 * fails first. Where several steps match, the earliest one counts.
 */
const indexOf = (steps: DayStep[], pred: (s: DayStep) => boolean): number => {
  const i = steps.findIndex(pred);
  expect(i, 'a step the day must tell').toBeGreaterThanOrEqual(0);
  return i;
};

describe('the demo day as told', () => {
  it('tells every step once, in the order of the fake clock', () => {
    expect(day.refused).toEqual([]);
    expect(day.pageErrors).toEqual([]);
    const times = day.steps.map((s) => s.at);
    // sort works in place, so without the copy the array would be compared with itself. Equal
    // times are allowed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const { text } of day.steps) {
      // Looks for what a poor clean-up would leave behind: a tag, an entity still encoded, an
      // empty piece between two separators, or an empty quotation.
      expect(text).not.toMatch(/<\/?[a-z]+>|&(lt|gt|amp);| \/ {2}\/ |· {2}·|""/);
    }
  });

  it('tells each message a WhatsApp page sent and each Telegram post at the time it was recorded', () => {
    // Indexed by account id. Ids start at 1, so place 0 is a filler.
    const names = ['', 'Rupa Digital', 'Nodi Store', 'Tara Shop'];
    const records = [...day.sent.entries()].flatMap(([id, sent]) => sent.map((s) => ({ at: s.at, head: `${names[id]} → ${s.chat}: "` })));
    const posts = day.telegram.filter((m) => m.by === 'bot').map((m) => ({ at: m.at, head: `Telegram, to the owners' group: ${plainPost(m)}` }));
    // Picks the told sends and posts by their shape. The count catches a step too many or too few;
    // the loop then finds each record's time and opening words among them.
    const told = day.steps.filter((s) => / → [^:]+: "|^Telegram, /.test(s.text));
    expect(told).toHaveLength(records.length + posts.length);
    for (const r of [...records, ...posts]) {
      expect(told.some((s) => s.at === r.at && s.text.startsWith(r.head)), r.head).toBe(true);
    }
    expect(posts.length).toBeGreaterThanOrEqual(2);
  });

  it('tells Karim\'s hand-over before the reply it still sends, and the done press after the owner\'s text reached him', () => {
    const s = day.steps;
    const asks = indexOf(s, (x) => x.text.startsWith('Karim writes to Tara Shop: "I want to talk'));
    const handed = indexOf(s, (x) => x.text.startsWith('Karim is handed to the owner'));
    // No text is given, so this finds the earliest send to Karim, whatever it says.
    const firstReply = indexOf(s, (x) => x.text.startsWith('Tara Shop → Karim'));
    const ownerText = indexOf(s, (x) => x.text === `Tara Shop → Karim: "${OWNER_REPLY}"`);
    const done = indexOf(s, (x) => x.text.startsWith('The owner presses ✔️ done'));
    expect(asks).toBeLessThan(handed);
    expect(handed).toBeLessThan(firstReply);
    expect(firstReply).toBeLessThan(ownerText);
    expect(ownerText).toBeLessThan(done);
    // the reply after the hand-over is the bot's holding reply, not the owner's words
    expect(s[firstReply].text).not.toContain(OWNER_REPLY);
    const asksAgain = indexOf(s, (x) => x.text.startsWith('Karim writes to Tara Shop: "canva'));
    expect(done).toBeLessThan(asksAgain);
  });
});

describe('the pictures of the day', () => {
  it('saves every picture, with the log panel\'s title and one glyph for the persona label\'s emoji', () => {
    for (const name of PICTURES) {
      // A PNG file starts with one non-text byte and then the letters PNG, hence bytes 1 to 3.
      // readFileSync throws if the picture was not written.
      expect(readFileSync(join(OUT, name)).subarray(1, 4).toString()).toBe('PNG');
      const facts = day.pictures.get(name)!;
      // The title has a no-break space before LOG; an ordinary space would not match.
      expect(facts.title).toBe('VELMORA·AI\u00a0LOG');
      expect(facts.nameLabel.startsWith('🙋\u200d♀️ ')).toBe(true);
    }
  });

  it('shows who waits in the Human Support panel, with a log of many times', () => {
    const facts = day.pictures.get('screenshot.png')!;
    expect(facts.panelShown).toBe(true);
    // Karim also asked for a person, but the done press gave him back to the bot, so he must not
    // be listed.
    expect([...facts.waiting].sort()).toEqual(['Rina', 'Sadia']);
    expect([...facts.pausedStored].sort()).toEqual(['Rina', 'Sadia']);
    expect(new Set(facts.log.map((l) => l.time)).size).toBeGreaterThan(5);
    for (const name of ['Rina', 'Sadia']) expect(facts.log.some((l) => l.body.includes(name)), name).toBe(true);
    // These facts are read right after those of screenshot.png, with no fake time advanced
    // between, so even the order of the rows must agree.
    expect(day.pictures.get('human-support.png')!.waiting).toEqual(facts.waiting);
  });

  it('shows keys as dots and a fallback order whose arrows can move it', () => {
    const facts = day.pictures.get('settings.png')!;
    expect(facts.keyInputs).toEqual(['password', 'password']);
    expect(facts.fallback.length).toBeGreaterThanOrEqual(3);
    // `up` and `down` are true only for a button that exists and is enabled.
    expect(facts.fallback.some((row) => row.up)).toBe(true);
    expect(facts.fallback.some((row) => row.down)).toBe(true);
    // with Telegram on, the panel is not shown at all
    expect(facts.panelShown).toBe(false);
  });

  it('shows the Train AI dialog\'s scroll bar where its left column holds more than it shows', () => {
    const left = day.pictures.get('train-ai.png')!.trainLeft!;
    // A scroll height above the client height means the content overflows. The next check needs
    // the bar to take up width, which an overlay scroll bar would not do.
    expect(left.scroll).toBeGreaterThan(left.client);
    expect(left.bar).toBeGreaterThan(5);
  });
});
