// WhatsApp's message box: finding it, putting text in as a paste, typing it when the paste
// was not taken, and taking our own text out again.

const COMPOSER_SELECTORS = [
  'footer div[contenteditable="true"]',
  'div[contenteditable="true"][data-tab]',
  'div[contenteditable="true"][role="textbox"]',
  'footer [contenteditable="true"]',
];

/** How long the page's own paste handler gets before the text is typed line by line. */
export const PASTE_FALLBACK_MS = 40;

export function findComposer(): HTMLElement | null {
  for (const selector of COMPOSER_SELECTORS) {
    const found = document.querySelector(selector);
    if (found instanceof HTMLElement) return found;
  }
  return null;
}

export function composerText(box: Element | null = findComposer()): string {
  return box?.textContent ?? '';
}

/** Words are in the box (white space alone does not count). */
export function composerHasText(box: Element | null = findComposer()): boolean {
  return composerText(box).trim() !== '';
}

function caretToEnd(box: HTMLElement): void {
  try {
    box.focus();
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(box);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  } catch {
    // a caret that cannot be placed still leaves the paste and the typing to try
  }
}

function pasteEvent(data: DataTransfer): ClipboardEvent {
  const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data });
  // some engines drop the payload of a synthetic event
  if (!event.clipboardData) Object.defineProperty(event, 'clipboardData', { value: data });
  return event;
}

/** Sends the box a paste holding the data; false when the event could not be built or sent. */
export function pasteInto(box: HTMLElement, data: DataTransfer): boolean {
  try {
    box.focus();
    box.dispatchEvent(pasteEvent(data));
    return true;
  } catch {
    return false;
  }
}

function shiftEnter(box: HTMLElement, type: 'keydown' | 'keyup'): void {
  box.dispatchEvent(new KeyboardEvent(type, {
    key: 'Enter', code: 'Enter', keyCode: 13, which: 13, shiftKey: true, bubbles: true, cancelable: true,
  }));
}

/** Types the text line by line, Shift+Enter between lines, so it stays one message. */
export function fallbackInsert(box: HTMLElement, text: string): void {
  caretToEnd(box);
  text.split('\n').forEach((line, index) => {
    if (index > 0) {
      shiftEnter(box, 'keydown');
      document.execCommand('insertLineBreak');
      shiftEnter(box, 'keyup');
    }
    if (line) document.execCommand('insertText', false, line);
  });
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** True when there is a box: the text is then on its way in (a paste, typed 40 ms later if needed). */
export function insertIntoComposer(text: string): boolean {
  const box = findComposer();
  if (!box) return false;
  caretToEnd(box);
  const heldText = composerHasText(box);
  let pasted: boolean;
  try {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    pasted = pasteInto(box, data);
  } catch {
    pasted = false;
  }
  if (!pasted) {
    fallbackInsert(box, text);
    return true;
  }
  setTimeout(() => {
    // a box that held words before the paste cannot tell us whether the paste was taken;
    // white space left from before is no sign that it was
    if (!heldText && !composerHasText(box)) fallbackInsert(box, text);
  }, PASTE_FALLBACK_MS);
  return true;
}

function folded(text: string): string {
  return text.replace(/\s+/g, '');
}

/** Whether the box holds exactly the text we put there (white space aside). */
export function composerHoldsOnly(text: string, box: Element | null = findComposer()): boolean {
  return !!box && folded(composerText(box)) === folded(text);
}

/** Index in `raw` just past its first `count` characters that are not white space. */
function pastVisible(raw: string, count: number): number {
  let seen = 0;
  let i = 0;
  while (i < raw.length && seen < count) {
    if (!/\s/.test(raw[i])) seen++;
    i++;
  }
  return i;
}

/**
 * What the owner added around our text, when the box holds our text whole at its start or its
 * end; null when the two cannot be told apart.
 */
export function ownerPartAround(raw: string, ours: string): string | null {
  const mine = folded(ours);
  const all = folded(raw);
  if (!mine || all === mine || !all.includes(mine)) return null;
  if (all.startsWith(mine)) return raw.slice(pastVisible(raw, mine.length)).trim();
  if (all.endsWith(mine)) {
    const keep = all.length - mine.length;
    return raw.slice(0, pastVisible(raw, keep)).trim();
  }
  return null;
}

/**
 * The owner typed into the box after our paste: takes our text out and leaves the owner's words,
 * when our text sits whole at the start or the end. False when it could not be told apart.
 */
export function removeOwnTextKeepingOwner(text: string): boolean {
  const box = findComposer();
  if (!box) return false;
  const owner = ownerPartAround(composerText(box), text);
  if (owner === null) return false;
  try {
    box.focus();
    document.execCommand('selectAll');
    document.execCommand('insertText', false, owner);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  } catch {
    return false;
  }
  return folded(composerText(box)) === folded(owner);
}

/**
 * Empties the box, but only when all it holds is the text we put there: words the owner
 * typed (or another chat's draft) are never touched.
 */
export function removeOwnText(text: string): boolean {
  const box = findComposer();
  if (!box || !composerHasText(box)) return false;
  if (folded(composerText(box)) !== folded(text)) return false;
  try {
    box.focus();
    document.execCommand('selectAll');
    document.execCommand('delete');
    box.dispatchEvent(new Event('input', { bubbles: true }));
  } catch {
    return false;
  }
  return !composerHasText(box);
}
