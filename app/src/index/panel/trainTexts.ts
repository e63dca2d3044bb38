// The fixed texts of quick replies, the Train AI dialog, the simulator and the backup.

export const QR_EMPTY_LIST = ['কোনো saved message নেই।', 'নিচে shortcut + message লিখে Save করুন।'] as const;
export const QR_NO_MATCH = 'কিছু পাওয়া যায়নি।';
export const QR_COPIED = 'Copied!';

export const NO_ACCOUNT_SAVE = 'আগে একটি WhatsApp account খুলুন।';
export const SAVED_LOG = '✅ Knowledge Base and payment settings saved for ';
export const SAVE_LABEL = 'Save Settings';
export const SAVED_LABEL = '✓ Saved';
export const ENTER_URL = 'Enter website URL first';
export const KEY_FIRST = ' API Key আগে দিন';
export const KEY_FIRST_STYLE = ' API Key আগে দিন!';
export const FETCH_LABEL = 'Fetch Website';
export const FETCHING_LABEL = 'Fetching...';
export const WEB_TRAINED = 'Knowledge Base updated from website!';
export const WEB_FAILED = 'Failed to Auto Train: ';
export const STYLE_NO_ACCOUNT = 'Please open a WhatsApp account first!';
export const STYLE_LABEL = '🤖 Learn my Style from Current Chat';
export const STYLE_SCANNING = 'Scanning Chat (10%)...';
export const STYLE_SHORT_CHAT = 'Not enough chat history found to learn style. Please open a longer chat.';
export const STYLE_LEARNED = 'Your chatting style has been learned and saved to the Knowledge Base!';
export const STYLE_FAILED = 'Failed to learn style: ';
export const STYLE_NO_ANSWER = 'no answer from the WhatsApp tab in 45 s.';
export const SITE_REMOVE_TITLE = 'এই ওয়েবসাইটটি বাদ দিন';

export function styleProgressLabel(percent: number): string {
  return `Learning Style (${percent}%)...`;
}

export const SIM_TEST_HELLO = 'হ্যালো! আমি আপনার AI অ্যাসিস্ট্যান্ট। আমাকে মেসেজ দিয়ে টেস্ট করুন।';
export const SIM_TRAIN_HELLO = 'হ্যালো! আমি এআই ট্রেইনার। আমাকে কমান্ড দিয়ে আপনার Knowledge Base আপডেট করুন। (যেমন: "আমাদের নতুন শার্টের দাম ১০০০ টাকা যোগ করো")';
export const SIM_NO_KEY = 'Error: Settings-এ গিয়ে API Key সেট করুন।';
export const SIM_TRAIN_WAIT = 'Trainer AI is updating...';
export const SIM_TEST_WAIT = 'AI is typing...';
export const SIM_UNREADABLE = 'উত্তরটা বোঝা গেল না, তাই Knowledge Base-এ কিছুই বদলানো হয়নি। আরেকবার একটু অন্যভাবে বলুন।';
export const SIM_NOTHING_CHANGED = 'কী বদলাতে হবে বুঝতে পারিনি, তাই Knowledge Base আগের মতোই রাখা হয়েছে।';
export const SIM_UPDATED = 'Knowledge Base আপডেট হয়েছে।';
export const SIM_ERROR = 'Error: ';
export const SIM_NO_RESPONSE = 'No response from Gemini';
export const SIM_SYSTEM_ERROR = 'System Error: ';
export const SIM_LOG = '🤖 Simulator reply from ';

export const BACKUP_SAVED = '✓ ব্যাকআপ সেভ হয়েছে';
export const BACKUP_SAVED_LOG = '🗄️ ব্যাকআপ সেভ হয়েছে: ';
export const BACKUP_SAVE_FAILED = 'ব্যাকআপ সেভ করা যায়নি: ';
export const BACKUP_UNKNOWN = 'unknown';
export const BACKUP_KB_LATE = (seconds: number) => `⚠️ Knowledge base ${seconds} সেকেন্ডেও পাওয়া যায়নি — এই ব্যাকআপে সেটি নেই।`;
export const BACKUP_SECRETS_ASK = ['এই ব্যাকআপ ফাইলে আপনার API key ও Telegram bot token খোলা অবস্থায় থাকবে — ফাইলটি নিরাপদে রাখুন, কাউকে পাঠাবেন না।', '', 'চালিয়ে যাবেন?'].join('\n');
export const BACKUP_SECRETS_LEFT_OUT = '⚠️ সংরক্ষিত API key ও Telegram token খোলা যায়নি — এই ব্যাকআপে সেগুলো নেই।';
export const RESTORE_ASK = ['রিস্টোর করলে বর্তমান সব সেটিংস, API key, account ও Knowledge Base ব্যাকআপ ফাইলেরটা দিয়ে প্রতিস্থাপন হবে।', '', 'চালিয়ে যাবেন?'].join('\n');
export const RESTORE_OPEN_FAILED = 'ফাইল খোলা যায়নি: ';
export const RESTORE_READ_FAILED = 'ফাইল পড়া যায়নি: ';
export const RESTORE_DONE = '✅ রিস্টোর সম্পন্ন! পরিবর্তন কার্যকর করতে অ্যাপটি এখন রিলোড হবে।';
