// The chaos run by hand: prints what became of every customer message and every fault, and exits
// non-zero when a message was lost or any fault was seen, naming each.
// Usage: npm run chaos [-- --messages 1000 --seed 7]
import { runChaos } from '../test/e2e/chaos';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

async function main(): Promise<void> {
  const result = await runChaos({ seed: arg('seed', 7), messages: arg('messages', 1000), progress: (line) => console.log(line) });
  console.log('');
  for (const line of result.report) console.log(line);
  if (result.named.length) {
    console.log('');
    console.log('What failed:');
    for (const line of result.named) console.log(`  ${line}`);
  }
  process.exit(result.ok ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
