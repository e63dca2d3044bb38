// The fixed texts of the sender and the chat navigation, exactly as the page shows them.
import { NOT_OPEN_MARK } from '../shared/chat';

export const UNREADABLE_CHAT = '(নাম পড়া যায়নি)';

export const REPLY_NO_COMPOSER = 'Message composer was not found.';
export const REPLY_NO_SEND = 'WhatsApp Send button was not found.';
export const REPLY_COMPOSER_BUSY = 'আপনি নিজে কিছু লিখছেন — বটের reply পাঠানো হয়নি।';
/** Send was pressed but the composer kept the text: WhatsApp did not take the message. */
export const REPLY_NOT_SENT = 'The reply was not sent: it stayed in the message box after Send was pressed.';

export const MEDIA_NO_COMPOSER = 'কোনো chat খোলা নেই (composer পাওয়া যায়নি)';
export const MEDIA_BAD_FILE = 'ফাইলটি পড়া যায়নি: ';
export const MEDIA_NO_WAY = 'ফাইল বসানোর কোনো উপায় পাওয়া যায়নি';
export const MEDIA_NO_SEND = 'preview-তে Send বোতাম পাওয়া যায়নি';

export function replyWrongChatText(openChat: string, meantFor: string): string {
  return 'এখন ' + '"' + openChat + '"' + ' খোলা আছে, কিন্তু উত্তরটি ' + '"' + meantFor + '"' + '-এর জন্য।';
}

export function mediaWrongChatText(openChat: string, meantFor: string): string {
  return 'এখন ' + '"' + openChat + '"' + ' খোলা আছে, কিন্তু ফাইলটি ' + '"' + meantFor + '"' + '-এর জন্য।';
}

export const NO_UNREAD_CHATS = 'No unread chats found right now.';
export const NO_CHAT_OPEN = 'Could not open any chat. WhatsApp may still be loading.';
export const LAST_NOT_FROM_CUSTOMER = 'Last message is not from customer.';
export const NO_MESSAGES = 'No messages found in the open chat.';
export const UNKNOWN_CHAT = 'অজানা';

export function chatNotFoundText(target: string): string {
  return '"' + target + '"' + ' chat-টি খুঁজে পাওয়া যায়নি।';
}

export function chatNotOpenText(target: string, openName: string): string {
  return '"' + target + '"' + NOT_OPEN_MARK + '"' + (openName || UNKNOWN_CHAT) + '"' + ' খোলা)।';
}
