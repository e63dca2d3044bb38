// Writing a full routing file: 200 cases with eight status lines each, 2400 message links,
// 200 customer topics. Reports the time of one write and the file's size.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTING_FILE, writeState } from '../app/src/telegram/routingFile';
import { BADGES, MAX_TARGETS, MAX_THREADS } from '../app/src/telegram/state';
import { newBridge } from '../app/src/telegram/state';

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-tg-'));
try {
  const b = newBridge({ clock: { now: Date.now, setTimeout, clearTimeout }, fetch, apiBase: 'http://127.0.0.1:9/', dataDir: () => dir });
  b.config.chatId = '-1001234567890';
  for (let i = 0; i < MAX_TARGETS; i++) {
    const alertId = 10000 + i * 13;
    b.targets.set(alertId, {
      chatName: `কাস্টমার ${i}`, chatNumber: `+88017${String(i).padStart(8, '0')}`, accId: i % 5, tabName: `Shop ${i % 5}`,
      badge: BADGES[i % 8], threadId: 500 + i,
      baseText: `🔵 <b>হিউম্যান সাপোর্ট দরকার</b>\n\n📱 <b>Shop</b>\n👤 কাস্টমার ${i}\n📌 Payment\n\n💬 <i>${'দাম কত? '.repeat(30)}</i>`,
      statusLines: Array.from({ length: 8 }, (_, k) => `✅ পাঠানো হয়েছে — line ${k}`), claimedBy: 'Rahim', done: i % 2 === 0,
    });
    b.topicsByCustomer.set(`${i % 5}|কাস্টমার ${i}`, { threadId: 500 + i, name: `কাস্টমার ${i} · Shop` });
    b.caseByThread.set(500 + i, alertId);
  }
  for (let i = 0; i < MAX_THREADS; i++) b.threadIndex.set(20000 + i, 10000 + (i % MAX_TARGETS) * 13);
  for (let i = 0; i < 5; i++) writeState(b);
  const runs = 50;
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) writeState(b);
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
  const bytes = statSync(join(dir, ROUTING_FILE)).size;
  console.log(`telegram-routing: full registry save ${ms.toFixed(2)} ms, ${bytes} bytes`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
