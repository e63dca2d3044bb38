// The page's world under fake time: keeps the agent world's timers on the page's clock, which
// the test installs and moves. Only listeners on the document: nothing is put on window.
import { TIME_ANSWER, TIME_ASK, TIME_FIRE, type TimeAsk } from './names';

const timers = new Map<number, { interval: boolean; handle: number }>();
const fire = (id: number): void => { document.dispatchEvent(new CustomEvent(TIME_FIRE, { detail: String(id) })); };

document.addEventListener(TIME_ASK, (event) => {
  const question = JSON.parse((event as CustomEvent<string>).detail) as TimeAsk;
  let answer: number | null = null;
  if (question[0] === 'now') {
    answer = Date.now();
  } else if (question[0] === 'clear') {
    const timer = timers.get(question[1]);
    timers.delete(question[1]);
    if (timer?.interval) window.clearInterval(timer.handle);
    else if (timer) window.clearTimeout(timer.handle);
  } else {
    const [kind, id, ms] = question;
    const handle = kind === 'interval'
      ? window.setInterval(() => fire(id), ms)
      : window.setTimeout(() => { timers.delete(id); fire(id); }, ms);
    timers.set(id, { interval: kind === 'interval', handle });
  }
  document.dispatchEvent(new CustomEvent(TIME_ANSWER, { detail: JSON.stringify(answer) }));
});
