// The gateway's fixed texts, exactly as the owner reads them.

/** Model resolution found no model for an OpenAI-compatible service. */
export const NO_MODEL_CONFIGURED = "কোনো model configured নেই। Settings থেকে Models refresh করে একটি model Save করুন।";
/** After the number of resting keys passed over. */
export const SKIPPED_RESTING_KEYS = "টি key কিছুক্ষণ আগে ব্যর্থ হয়েছে — এবার বাদ দেওয়া হলো";
export const KEYS_OUT_OF_TIME = "সময় শেষ — বাকি key গুলো এবার চেষ্টা করা হয়নি";
export const ALL_KEYS_FAILED = "সব key ব্যর্থ হয়েছে:";
export const PROVIDERS_OUT_OF_TIME = "সময় শেষ — বাকি AI গুলো এবার চেষ্টা করা হয়নি";
/** After the provider id. */
export const NO_KEY_CONFIGURED = ": কোনো API key configured নেই";
export const ALL_PROVIDERS_FAILED = "সব AI ব্যর্থ হয়েছে:";
export const DAILY_LIMIT = "এই key-এর আজকের দৈনিক limit শেষ। Google-এর হিসাবে প্রতিদিন রাত ১২টায় (Pacific সময়) আবার চালু হয়।";
export const DAILY_LIMIT_ADVICE = "আরও চাই হলে অন্য Google account-এ নতুন key বানিয়ে যোগ করুন — একই account-এর একাধিক key একই quota ভাগ করে, তাই তাতে লাভ হয় না।";
/** The daily limit of a service other than Google's, in words that name no vendor. */
export const SERVICE_DAILY_LIMIT = "এই key-এর আজকের দৈনিক limit শেষ। service-এর নিজের হিসাবে নতুন দিন শুরু হলে আবার চালু হয়।";
export const SERVICE_DAILY_LIMIT_ADVICE = "আরও চাই হলে অন্য account-এ নতুন key বানিয়ে যোগ করুন — একই account-এর একাধিক key সাধারণত একই quota ভাগ করে।";
export const TOO_LARGE = "একবারে পাঠানো লেখা ও ছবি মিলিয়ে আকার অনুমোদিত সীমার চেয়ে বড়। ছবি ছাড়া চেষ্টা করলে বা Knowledge Base ছোট করলে ঠিক হবে।";
export const PER_MINUTE_LIMIT = "মিনিটে অনুমোদিত request সীমা পেরিয়ে গেছে — কিছুক্ষণ পরে নিজেই ঠিক হয়ে যাবে।";
export const NO_MODEL_LIST_KEY = "API key দেওয়া হয়নি";
export const NO_CHAT_MODEL = "কোনো chat model পাওয়া যায়নি";
export const NO_MODEL_FOUND = "কোনো model পাওয়া যায়নি";
export const MALFORMED_RETRY_FAILED = "খালি reply (Reason: MALFORMED_FUNCTION_CALL_RETRY_FAILED)";
/** Followed by the finish reason and ")". */
export const EMPTY_REPLY_REASON = "খালি reply (Reason: ";
export const EMPTY_REPLY = "খালি reply পেয়েছি";
/** Followed by the finish reason and ")": a reply that stopped before its end. */
export const CUT_REPLY_REASON = "অসম্পূর্ণ reply (Reason: ";
/** Followed by the notice itself. */
export const PROVIDER_NOTICE = "AI নিজের সমস্যার কথা জানিয়েছে: ";
export const KEY_REFUSED = "API key গ্রহণ করা হয়নি — এই provider-এর জন্য key-টি ভুল, মেয়াদ শেষ, বা এখনো active নয়।";
export const KEY_REFUSED_FIX = "Settings-এ গিয়ে এই provider-এর একটি সঠিক ও active API key বসিয়ে Save করুন।";
export const KEY_REFUSED_SLEEPY = "SleepyAI হলে ড্যাশবোর্ড থেকে নতুন key জেনারেট করে বসান, আর ওই key-এর প্ল্যানে চালু আছে এমন একটি model বেছে নিন।";

export const UNKNOWN_ERROR = 'unknown error';
export const NO_API_KEY = 'No API key';
export const TIMED_OUT_PREFIX = 'Request timed out after ';
export const GOOGLE_TAG_PREFIX = '[Google: ';
export const SERVICE_TAG_PREFIX = '[';
export const FALLBACK_VIA_PREFIX = 'fallback → ';
export const UNKNOWN_REASON = 'Unknown';
/** Answer to a tool call the model made that we do not offer. */
export const UNKNOWN_TOOL = 'Error: unknown tool.';
/** An OpenAI-compatible service with no base address of its own: its key must not go elsewhere. */
export const NO_BASE_URL = 'No base URL is set for this AI service: add its API address in Settings.';
export const MALFORMED_REQUEST = 'Invalid AI request';

export const TOOL_NAME = 'search_product_on_website';
export const TOOL_DESCRIPTION =
  "Search the customer's desired product on the shop owner's website in real-time to get exact live details (price, description, stock, etc.). Use this if the product is not in the Knowledge Base.";
export const INTERACTIONS_TOOL_DESCRIPTION = 'Search the shop website for the requested product and return live product details.';
export const QUERY_DESCRIPTION = 'The product name to search for.';
