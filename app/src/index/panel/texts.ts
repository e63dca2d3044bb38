// Fixed texts of the settings dialog, as the owner reads them.

// providers and keys
export const HAS_KEYS_MARK = ' ✓';
export const NEW_PROVIDER_NAME = 'নতুন AI';
export const CUSTOM_ID_PREFIX = 'custom-';
/**
 * Begins with a space so that it reads on after a name placed before it.
 */
export const DELETE_PROVIDER_ASK = ' মুছে ফেলবেন? এর key গুলোও মুছে যাবে।';
export const KEY_LABEL_SUFFIX = ' API Key';
export const MARK_NOW = '● চলছে';
export const MARK_NOW_TIP = 'সর্বশেষ উত্তরটি এই key দিয়ে এসেছে';
export const MARK_NEXT = 'পরেরটি';
export const MARK_NEXT_TIP = 'পরের উত্তরটি এই key দিয়ে শুরু হবে';
export const KEY_REMOVE = '✕';
export const KEY_REMOVE_TIP = 'এই key সরান';

// models
export const GROUP_FREE = 'ফ্রি';
export const GROUP_PAID = 'পেইড (টাকা লাগবে)';
export const NEEDS_KEY_SUFFIX = ' API Key আগে দিন';
export const REFRESH_LABEL = 'বর্তমান models refresh করুন';
export const REFRESH_LOADING = 'Models loading…';
export const REFRESH_FAILED_LABEL = 'Models refresh করুন';
export const REFRESH_FAILED_ALERT = 'Models load করা যায়নি:';
/**
 * The leading space separates it from a count placed before it.
 */
export const MODELS_READY_SUFFIX = ' model ready';
export const NO_MODEL = 'কোনো model পাওয়া যায়নি';
export const NO_CHAT_MODEL = 'এই key দিয়ে কোনো chat model পাওয়া যায়নি';
/** Gemini ids holding one of these are not chat models. */
export const GEMINI_SKIP_WORDS = ['embedding', 'imagen', 'veo', 'tts', 'aqa', 'audio', 'live', 'learnlm'];
export const PAID_WORDS = ['pro', 'ultra'];

// fallback order
export const FALLBACK_EMPTY = 'এখনো কোনো AI-তে key দেওয়া নেই। উপরে key যোগ করে Save করলে সেগুলো এখানে দেখা যাবে।';
export const PRIMARY_PINNED = ' · প্রথম (Primary)';
export const PRIMARY_FIRST = ' · প্রথম';
export const MOVE_UP = '↑';
export const MOVE_UP_TIP = 'উপরে তুলুন';
export const MOVE_DOWN = '↓';
export const MOVE_DOWN_TIP = 'নিচে নামান';

// the dialog
export const SAVED = '✓ Saved!';
export const REPLACE_TEXT_ASK = 'বর্তমান লেখা মুছে ডিফল্ট বসানো হবে?';
export const KEEP_AWAKE_HELD = '☕ পিসি sleep-এ যাওয়া বন্ধ রাখা হয়েছে — বট চালু থাকবে।';
export const KEEP_AWAKE_NOT_HELD = '⚠️ পিসি জাগিয়ে রাখা যায়নি — sleep-এ গেলে বট থেমে যাবে।';
export const KEEP_AWAKE_OFF = '⏸️ পিসি স্বাভাবিক নিয়মে sleep-এ যেতে পারবে।';
/**
 * Ends with a colon and a space, leaving room for the error text to follow.
 */
export const KEEP_AWAKE_FAILED = '⚠️ পিসি জাগিয়ে রাখার সেটিং প্রয়োগ করা যায়নি: ';
export const CONSOLE_KEY_STATE = '[Velmora] Could not read key rotation state:';
export const CONSOLE_AUTO_START_READ = '[Velmora] Could not read auto-start:';
export const CONSOLE_BOT_MODE_READ = '[Velmora] Could not read bot mode:';
export const CONSOLE_AUTO_START_SET = '[Velmora] Could not update auto-start:';
export const CONSOLE_BOT_MODE_SET = '[Velmora] Could not update bot mode:';

// Telegram
export const FIND_BUSY = '⏳ খোঁজা হচ্ছে…';
/**
 * This and the next three texts form one sentence in showSeenChats, with the command in bold
 * between the parts. The spaces at the joins belong to the texts, since nothing is added between
 * them.
 */
export const FIND_NONE = 'কিছু পাওয়া যায়নি। বটকে গ্রুপে অ্যাড করে সেখানে ';
export const FIND_NONE_COMMAND = '/start@আপনার_বট';
export const FIND_NONE_WRITE = ' লিখুন, ';
export const FIND_NONE_AGAIN = 'তারপর ১০ সেকেন্ড পরে আবার এই বোতামে চাপুন।';
export const FIND_PICK = 'নিচের যেটি আপনার, তাতে ক্লিক করলেই Chat ID বসে যাবে:';
/**
 * seenChatKind picks one of these three: private is tested first, then the forum flag, and
 * whatever is left reads as a plain group.
 */
export const KIND_PRIVATE = '👤 ব্যক্তিগত';
export const KIND_FORUM = '🗂️ গ্রুপ (Topics চালু)';
export const KIND_GROUP = '👥 গ্রুপ';
/**
 * A found chat reads as kind, this dash, title, ID_SEP and then the id, such as "👥 গ্রুপ — Shop ·
 * 42".
 */
export const CHAT_SEP = ' — ';
export const ID_SEP = ' · ';
export const PICKED = '✅ বসানো হয়েছে — এবার টেস্ট মেসেজ পাঠিয়ে দেখুন।';
export const TEST_BUSY = '⏳ পাঠানো হচ্ছে…';
export const TEST_TOPICS = '✅ Topics কাজ করছে! @';
export const TEST_TOPICS_TAIL = ' একটি টেস্ট Topic বানিয়েছে — গ্রুপে দেখে নিন।';
export const TEST_OK = '✅ কাজ করছে! @';
export const TEST_OK_TAIL = ' থেকে আপনার ফোনে মেসেজ গেছে — দেখে নিন।';
/**
 * Shared by failed Telegram tests and failed update checks; the error text follows directly.
 */
export const FAILED_PREFIX = '❌ ';

// updates
export const UPDATE_NEEDS_URL = '❌ আগে উপরে আপডেটের ঠিকানাটি দিন।';
/**
 * Stays on the status line until the host sends a message or the check fails.
 */
export const UPDATE_LOOKING = '⏳ দেখা হচ্ছে…';
/**
 * Used for the activity log entry of a failed check; the status line shows the same error behind
 * FAILED_PREFIX.
 */
export const UPDATE_LOG_PREFIX = '🔄 ';
