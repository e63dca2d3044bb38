// Formatting a 200-turn transcript into Telegram messages: every turn's block, then the split.
import { chunkText, formatTurn } from '../app/src/telegram/format';

const turns = Array.from({ length: 200 }, (_, i) => ({
  from: i % 3 ? 'them' : 'me',
  text: `${'দাম কত ভাই? <b>XL</b> & '.repeat(1 + (i % 20))}[VOICE_MESSAGE]\n\n\n\nশেষ`,
  quoted: i % 4 ? '' : 'আগের মেসেজ '.repeat(20),
  hasMedia: i % 7 === 0,
  img: null,
}));

function once(): number {
  const blocks = turns.map((t) => formatTurn(t, false));
  return chunkText(blocks.join('\n\n')).length;
}

for (let i = 0; i < 50; i++) once();
const runs = 500;
const start = process.hrtime.bigint();
let chunks = 0;
for (let i = 0; i < runs; i++) chunks = once();
const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
console.log(`telegram-format: 200 turns -> ${chunks} messages, ${ms.toFixed(3)} ms per transcript`);
