// The page as pageEntry starts it, plus handles the reply-run tests reach for: a hand-over or a
// removed account while a run waits, a run with no task, the picture shrinking, and a count of
// unread resets (every write of 0 to an account's unread count).
import '../pageEntry';
import { removeAccount } from '../../../app/src/index/accounts/tabs';
import { state } from '../../../app/src/index/core/state';
import { pauseChat } from '../../../app/src/index/handover/pausedChats';
import { dispatchBotReply } from '../../../app/src/index/pipeline/dispatch';
import { handleBotChatContent } from '../../../app/src/index/pipeline/run';
import { shrinkForVision } from '../../../app/src/index/pipeline/vision';

const resets: Record<string, number> = {};

function countResets(): void {
  state.unread = new Proxy({ ...state.unread }, {
    set(target, key, value) {
      if (value === 0) resets[String(key)] = (resets[String(key)] ?? 0) + 1;
      return Reflect.set(target, key, value);
    },
  });
}

(window as unknown as { __pipe: unknown }).__pipe = {
  pauseChat, removeAccount, handle: handleBotChatContent, dispatch: dispatchBotReply, shrink: shrinkForVision, countResets,
  resets: (id: number) => resets[String(id)] ?? 0,
};
