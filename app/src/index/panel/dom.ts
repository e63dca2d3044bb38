// Small lookups of the dialog's elements; a missing element is skipped by its caller.

export function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function input(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

export function textArea(id: string): HTMLTextAreaElement | null {
  const el = byId(id);
  return el instanceof HTMLTextAreaElement ? el : null;
}

export function select(id: string): HTMLSelectElement | null {
  const el = byId(id);
  return el instanceof HTMLSelectElement ? el : null;
}

export function button(id: string): HTMLButtonElement | null {
  const el = byId(id);
  return el instanceof HTMLButtonElement ? el : null;
}

/** The value of a field, or empty text when it is missing. */
export function valueOf(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? el.value : '';
}

export function setValue(id: string, value: string): void {
  const el = byId(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) el.value = value;
}

export function checked(id: string): boolean {
  return input(id)?.checked === true;
}

export function setChecked(id: string, on: boolean): void {
  const box = input(id);
  if (box) box.checked = on;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export const REFUSED_CLASS = 'refused';

/** A dialog's status line; the words of a refused save read in the warning colour. */
export function setStatus(id: string, text: string, refused = false): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle(REFUSED_CLASS, refused);
}

export function show(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !on;
}
