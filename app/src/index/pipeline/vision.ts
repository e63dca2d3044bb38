// The one customer picture that goes with a reply, reduced so it costs few tokens.
import type { ChatMessage } from '../../shared/chat';

export const VISION_MAX_SIDE = 512;
export const WEBP_QUALITY = 0.7;
export const JPEG_QUALITY = 0.6;

/** The customer's newest picture among the recent messages; the shop's own never goes. */
export function newestCustomerImage(recent: readonly ChatMessage[]): ChatMessage | null {
  for (let i = recent.length - 1; i >= 0; i--) {
    const m = recent[i];
    if (m.from === 'them' && typeof m.imgData === 'string' && m.imgData !== '') return m;
  }
  return null;
}

/** The data length is part of the key: the full photo after a blurred preview is a new picture. */
export function visionKey(accId: number, chatName: string, msg: ChatMessage): string {
  const ref = msg.id || msg.text || chatName;
  return `${accId}:${ref}:vision:${String(msg.imgData ?? '').length}`;
}

function decode(dataUrl: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = dataUrl;
  });
}

/** Longer side at most maxSide, never enlarged, always re-encoded; any failure gives the input back. */
export async function shrinkForVision(dataUrl: string, maxSide = VISION_MAX_SIDE): Promise<string> {
  if (typeof dataUrl !== 'string' || !dataUrl.toLowerCase().startsWith('data:image/')) return dataUrl;
  try {
    const img = await decode(dataUrl);
    if (!img) return dataUrl;
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return dataUrl;
    const scale = Math.min(1, maxSide / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    let out = canvas.toDataURL('image/webp', WEBP_QUALITY);
    if (!out.startsWith('data:image/webp')) out = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    return out && out !== 'data:,' ? out : dataUrl;
  } catch {
    return dataUrl;
  }
}
