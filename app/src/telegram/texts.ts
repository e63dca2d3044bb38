// Every fixed text the bridge posts, answers or logs.

export const NO_TOKEN = 'Telegram bot token দেওয়া নেই।';
export const TIMED_OUT_PREFIX = 'Telegram request timed out after ';
export const ALERTS_OFF = 'Telegram alert বন্ধ আছে।';
export const NO_TOKEN_OR_CHAT = 'Telegram token বা Chat ID দেওয়া নেই।';
/** The settings test's answer when the token or the chat id is missing. */
export const TEST_NEEDS_BOTH = 'Token আর Chat ID দুটোই দিতে হবে।';

export const LOG_CONNECT_FAILED = 'Telegram সংযোগ করা যায়নি: ';
export const LOG_POLL_ERROR = 'Telegram polling error: ';
export const LOG_UPDATE_FAILED = 'Telegram update handling failed: ';
export const LOG_CHAT_CHANGED = '📲 Chat ID বদলেছে — পুরনো খবরগুলোর সংযোগ মুছে নতুন করে শুরু হলো।';
export const LOG_ALERTS_OFF = 'Telegram alert বন্ধ করা হয়েছে।';

export const TEST_NO_TOPICS = 'এই গ্রুপে Topics চালু নেই। গ্রুপ Settings → Topics চালু করুন।';
export const PROBE_TOPIC_NAME = '✅ Velmora টেস্ট';
export const TEST_TOPIC_FAILED = (text: string) => `Topic বানানো যায়নি: ${text}. বটকে admin করে "Manage Topics" অনুমতি দিন।`;
export const TEST_TOPIC_POST = '✅ সব ঠিক আছে!\n\nএখন থেকে প্রতিটি কাস্টমার এরকম আলাদা Topic পাবে। এই টেস্ট Topic-টি মুছে দিতে পারেন।';
export const TEST_PLAIN_POST = '✅ Velmora সংযুক্ত হয়েছে!\n\nএখন থেকে কোনো কাস্টমারের জন্য হিউম্যান সাপোর্ট দরকার হলে এখানে খবর আসবে।';

// registry and topics
export const FIND_CHAT_BUTTON = '🔍 আমার চ্যাট/গ্রুপ খুঁজুন';
export const LINE_SENT = '✅ পাঠানো হয়েছে';
export const LINE_NOT_SENT = '❌ পাঠানো যায়নি — ';
export const REASON_UNKNOWN = 'কারণ জানা যায়নি';
export const LINE_DONE = '✔️ শেষ';
export const LINE_REOPENED = '🔄 কাস্টমার আবার মেসেজ দিয়েছে';
export const LOG_TOPIC_RETRY = '🗂️ Topic আবার বানানোর চেষ্টা করা হচ্ছে…';
export const PROBLEM_PRIVATE = `Chat ID টি একটি ব্যক্তিগত চ্যাটের — Topics শুধু গ্রুপে কাজ করে। Settings-এ "${FIND_CHAT_BUTTON}" চেপে গ্রুপটি বেছে নিন।`;
export const PROBLEM_NOT_FORUM = (title: string) => `"${title}"-এ Topics চালু নেই। গ্রুপের নামে চাপ → Edit → Topics চালু করুন।`;
export const GROUP_FALLBACK = 'গ্রুপ';
export const LOG_CHECK_FAILED = (text: string) => `🗂️ গ্রুপটি যাচাই করা গেল না (${text}) — তবুও Topic বানানোর চেষ্টা চলবে।`;
export const LOG_CHECK_PROBLEM = (problem: string) => `🗂️ ${problem} আপাতত সব খবর একটি চ্যাটেই যাবে।`;
export const LOG_TOPICS_ON = '🗂️ Topics চালু আছে — প্রতিটি কাস্টমার আলাদা চ্যাট পাবে।';
export const CUSTOMER = 'কাস্টমার';
export const LOG_TOPIC_GONE = (name: string) => `🗂️ "${name}"-এর পুরনো Topic আর নেই — নতুন একটি বানানো হচ্ছে।`;
export const LOG_TOPIC_BLIP = (text: string) => `🗂️ লাইন কেটে যাওয়ায় এবার Topic বানানো গেল না (${text}) — এই খবরটি সাধারণ চ্যাটে গেল, পরেরবার আবার চেষ্টা হবে।`;
export const PROBLEM_NO_FORUM_CREATE = 'গ্রুপে Topics চালু নেই (অথবা Chat ID টি ঐ গ্রুপের নয়)। গ্রুপের নামে চাপ → Edit → Topics চালু করুন।';
export const PROBLEM_NO_RIGHTS = 'বটের Topic বানানোর অনুমতি নেই। গ্রুপে বটকে Admin বানিয়ে "Manage Topics" অনুমতি দিন।';
export const LOG_CREATE_PROBLEM = (problem: string) => `🗂️ ${problem} — আপাতত সব খবর একটি চ্যাটেই যাবে।`;
export const LOG_NEW_TOPIC = (name: string) => `🗂️ "${name}"-এর জন্য নতুন Topic বানানো হলো।`;

// formatting
export const BTN_CONFIRM = '✅ পেমেন্ট কনফার্ম';
export const BTN_WAIT = '⏳ ২ মিনিট';
export const BTN_CLAIM = '🙋 আমি ধরছি';
export const BTN_DONE = '✔️ শেষ';
export const BTN_HISTORY = '📜 এখনকার পুরো চ্যাট';
export const ALERT_TITLE = ' <b>হিউম্যান সাপোর্ট দরকার</b>';
export const NAME_UNREAD = 'নাম পড়া যায়নি';
export const CLOSING_TOPIC = '<i>এখানে সরাসরি লিখলেই কাস্টমারের কাছে চলে যাবে।</i>';
export const CLOSING_PLAIN = '<i>উত্তর দিতে এই মেসেজে Reply দিন, অথবা নিচের বাটনে চাপুন।</i>';
export const UNKNOWN_NAME = 'অজানা';
export const SPEAKER_US = '🏪 <b>আমরা</b>';
export const SPEAKER_CUSTOMER = '👤 <b>কাস্টমার</b>';
export const MARK_CALL = '📞 কল';
export const MARK_VOICE = '🎤 ভয়েস মেসেজ';
export const MARK_VIDEO = '🎥 ভিডিও — WhatsApp-এ দেখুন';
export const PICTURE_MISSING = '🖼 <i>[ছবি — এখানে আনা যায়নি, WhatsApp-এ দেখুন]</i>';
export const EMPTY_TURN = '<i>[খালি মেসেজ]</i>';
export const LOG_EDIT_FAILED = 'Telegram edit failed: ';

// sending
export const HEADING_HISTORY = '💬 <b>আগের কথাবার্তা</b>';
export const HEADING_DUMP = '📜 <b>এখনকার পুরো চ্যাট</b>';
export const HEADING_FOLLOW_UP = '📩 <b>নতুন মেসেজ</b>';
export const DUMP_FAILED = '⚠️ চ্যাট পড়া যায়নি: ';
export const DUMP_EMPTY = '<i>কোনো মেসেজ পড়া যায়নি।</i>';
export const REMINDER_TAIL = ' অপেক্ষা করছেন — এখনো উত্তর পাননি।';
export const LOG_CHUNK_FAILED = 'চ্যাট পাঠানো যায়নি: ';
export const LOG_PHOTO_FAILED = 'ছবি পাঠানো যায়নি: ';
export const NOTHING_POSTED = 'টেলিগ্রামে কিছুই পাঠানো যায়নি';
export const LOG_ALERT_FAILED = 'Telegram alert পাঠানো যায়নি: ';
export const LOG_NOTICE_FAILED = 'নোটিশ পাঠানো যায়নি: ';

// owner commands
export const SOMEONE = 'কেউ একজন';
export const NO_FILE_PATH = 'file path পাওয়া যায়নি';
export const DOWNLOAD_FAILED = (status: number) => `ফাইল নামানো যায়নি (HTTP ${status})`;
export const TOO_BIG = 'ফাইলটি ২০ MB-র বেশি — টেলিগ্রাম বটকে এত বড় ফাইল দেয় না।';
export const LINE_MEDIA_FAILED = (kind: string, reason: string) => `❌ ${kind}টি পাঠানো যায়নি — ${reason}`;
export const LINE_CLAIMED = (name: string) => `🙋 ${name} ধরেছে`;
export const ANSWER_GONE = 'এই অ্যালার্টটি আর সক্রিয় নেই।';
export const ANSWER_CLAIMED = 'আপনি এই কাস্টমারকে ধরেছেন।';
export const ANSWER_DONE = 'শেষ হিসেবে চিহ্নিত হলো।';
export const ANSWER_HISTORY = 'চ্যাট আনা হচ্ছে…';
export const ANSWER_SENDING = 'পাঠানো হচ্ছে…';
export const MISMATCH_CHAT = (title: string, id: string, configured: string) =>
  `📲 "${title}" (id: ${id}) থেকে মেসেজ এলো, কিন্তু Settings-এ Chat ID দেওয়া আছে ${configured} — দুটো মিলছে না। "${FIND_CHAT_BUTTON}" চেপে ঠিক করুন।`;
export const A_CHAT = 'একটি চ্যাট';
export const MISMATCH_USER = (name: string, id: string) =>
  `📲 ${name} (id: ${id}) উত্তর দিতে পারবে না — Settings-এর "যারা উত্তর দিতে পারবে" তালিকায় তার ID নেই।`;
export const SOMEONE_SHORT = 'একজন';
const HELP_HEAD = 'Velmora alert bot চালু আছে ✅';
export const HELP_TOPICS = `${HELP_HEAD}\n\nপ্রতিটি কাস্টমার আলাদা Topic পাবে। ঐ Topic-এ ঢুকে সরাসরি লিখলেই মেসেজ কাস্টমারের কাছে চলে যাবে।`;
export const HELP_PLAIN = `${HELP_HEAD}\n\nকোনো কাস্টমারের জন্য সাহায্য দরকার হলে এখানে খবর আসবে। উত্তর দিতে ঐ খবরের মেসেজে Reply দিয়ে লিখুন, অথবা বাটনে চাপুন।`;
export const WHICH_CUSTOMER = '⚠️ কোন কাস্টমারের জন্য বুঝতে পারিনি।\n\nযে খবরটির উত্তর দিতে চান, সেই মেসেজটির উপর swipe করে (বা চেপে ধরে Reply দিয়ে) লিখুন।';
