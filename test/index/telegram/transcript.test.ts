// The DOM-free rules of the page's Telegram half: turns and pictures, fingerprints, news since
// the marker, and the checks on owner commands.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../app/src/shared/chat';
import { parseOwnerCommand } from '../../../app/src/index/telegram/ownerCommand';
import {
  isVideoDataUrl, messageFingerprint, missesPicture, newsSince, splitMessagesAndImages,
} from '../../../app/src/index/telegram/transcript';

const msg = (id: string, from: 'them' | 'me', text: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, from, text, ...extra });

describe('splitMessagesAndImages', () => {
  it('makes one turn per message; the human copy wins and identical pictures share one entry', () => {
    const split = splitMessagesAndImages([
      msg('1', 'them', 'hi', { quoted: 'earlier' }),
      msg('2', 'them', '', { hasMedia: true, imgData: 'data:image/webp;model', imgFull: 'data:image/jpeg;full' }),
      msg('3', 'me', 'ok', { imgData: 'data:image/webp;only-model' }),
      msg('4', 'them', '', { hasMedia: true, imgFull: 'data:image/jpeg;full' }),
      msg('5', 'them', '[VIDEO_MESSAGE]', { hasMedia: true }),
    ]);
    expect(split.images).toEqual(['data:image/jpeg;full', 'data:image/webp;only-model']);
    expect(split.text).toEqual([
      { from: 'them', text: 'hi', quoted: 'earlier', hasMedia: false, img: null },
      { from: 'them', text: '', quoted: '', hasMedia: true, img: 0 },
      // a model copy alone counts as media
      { from: 'me', text: 'ok', quoted: '', hasMedia: true, img: 1 },
      { from: 'them', text: '', quoted: '', hasMedia: true, img: 0 },
      { from: 'them', text: '[VIDEO_MESSAGE]', quoted: '', hasMedia: true, img: null },
    ]);
  });

  it.each([
    ['points the newest media turn without a picture at the receipt',
      [msg('1', 'them', '', { hasMedia: true }), msg('2', 'them', '', { hasMedia: true }), msg('3', 'them', 'paid')],
      'data:r', ['data:r'], [null, 0, null]],
    ['does not add a receipt already among the pictures',
      [msg('1', 'them', '', { hasMedia: true, imgFull: 'data:r' }), msg('2', 'them', '', { hasMedia: true })],
      'data:r', ['data:r'], [0, null]],
    ['points no turn at a receipt when every media turn has its picture',
      [msg('1', 'them', '', { hasMedia: true, imgFull: 'data:a' }), msg('2', 'me', 'ok')],
      'data:r', ['data:a', 'data:r'], [0, null]],
    ['carries no receipt when none is given',
      [msg('1', 'them', '', { hasMedia: true })], undefined, [], [null]],
  ])('%s', (_name, messages, extra, images, pointers) => {
    const split = splitMessagesAndImages(messages, extra);
    expect(split.images).toEqual(images);
    expect(split.text.map((t) => t.img)).toEqual(pointers);
  });

  it('reads a missing list as no turns', () => {
    expect(splitMessagesAndImages(undefined)).toEqual({ text: [], images: [] });
  });
});

describe('messageFingerprint', () => {
  it.each([
    ['no message', null, ''],
    ['the id when there is one', msg('false_123@c.us_ABC', 'them', 'x', { hasMedia: true }), 'false_123@c.us_ABC'],
    ['direction, the first 120 characters and no media mark', msg('', 'them', 'ক'.repeat(130)), `them:${'ক'.repeat(120)}:`],
    ['the media mark', msg('', 'me', 'photo', { hasMedia: true }), 'me:photo:x'],
  ])('%s', (_name, message, print) => {
    expect(messageFingerprint(message)).toBe(print);
  });
});

describe('news since the marker', () => {
  const read = [
    msg('a', 'them', 'one'), msg('b', 'me', 'reply'), msg('a', 'them', 'one again'),
    msg('c', 'them', 'two'), msg('d', 'me', 'mine'),
  ];
  it.each([
    ['everything after the marker\'s last occurrence', 'a', ['c', 'd']],
    ['nothing when the marker is the newest', 'd', []],
    ['only the newest customer message when the marker fell out of the read', 'gone', ['c']],
    ['only the newest customer message without a marker', '', ['c']],
  ])('%s', (_name, marker, ids) => {
    expect(newsSince(read, marker).map((m) => m.id)).toEqual(ids);
  });

  it('finds nothing in a read holding only the shop\'s messages and no marker', () => {
    expect(newsSince([msg('x', 'me', 'hello')], undefined)).toEqual([]);
  });
});

describe('pictures and videos', () => {
  it.each([
    ['a photo still loading among the newest four', [msg('1', 'them', '', { hasMedia: true }), msg('2', 'me', 'a'), msg('3', 'me', 'b'), msg('4', 'me', 'c')], true],
    ['a photo still loading further back', [msg('1', 'them', '', { hasMedia: true }), msg('2', 'me', 'a'), msg('3', 'me', 'b'), msg('4', 'me', 'c'), msg('5', 'me', 'd')], false],
    ['a photo with its model copy', [msg('1', 'them', '', { hasMedia: true, imgData: 'data:m' })], false],
  ])('%s misses a picture: %s', (_name, messages, missing) => {
    expect(missesPicture(messages)).toBe(missing);
  });

  it.each([['data:video/mp4;base64,AA', true], ['DATA:Video/quicktime;base64,AA', true], ['data:image/png;base64,AA', false]])(
    '%s is a video: %s', (url, video) => expect(isVideoDataUrl(url)).toBe(video));
});

describe('owner commands', () => {
  const good = { action: 'send', messageId: 42, chatName: 'Rahim', accId: 2, by: 'Owner', text: 'hello' };
  it('keeps the fields of a well-formed command; absent texts read as empty, a missing account as none', () => {
    expect(parseOwnerCommand(good)).toEqual(good);
    expect(parseOwnerCommand({ action: 'resolve', messageId: 7 })).toEqual({ action: 'resolve', messageId: 7, chatName: '', accId: null, by: '' });
    expect(parseOwnerCommand({ ...good, action: 'send-media', text: undefined, dataUrl: 'data:image/png;base64,AA', caption: 'c', kind: 'ছবি' }))
      .toEqual({ action: 'send-media', messageId: 42, chatName: 'Rahim', accId: 2, by: 'Owner', dataUrl: 'data:image/png;base64,AA', caption: 'c', kind: 'ছবি' });
  });

  it.each([
    ['an unknown action', { ...good, action: 'delete' }],
    ['a fractional alert id', { ...good, messageId: 4.5 }],
    ['an alert id as text', { ...good, messageId: '42' }],
    ['a chat name that is not text', { ...good, chatName: ['Rahim'] }],
    ['a sender that is not text', { ...good, by: { name: 'x' } }],
    ['a text that is not text', { ...good, text: 5 }],
    ['a data URL that is not text', { ...good, dataUrl: {} }],
    ['an account that is no integer', { ...good, accId: '2' }],
    ['no record at all', 'send'],
  ])('ignores %s', (_name, value) => {
    expect(parseOwnerCommand(value)).toBeNull();
  });
});
