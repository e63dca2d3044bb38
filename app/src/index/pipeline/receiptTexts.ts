// Fixed texts and word lists of the payment-receipt stages, as the owner and the customers see them.

export const PAYMENT_CLAIM_WORDS: readonly string[] = [
  "[wb](i[ws](have[ws] | just[ws])?paid | already[ws]paid | paid[ws](it | already | you | the | for | kore | korchi | korsi | kori | disi | dilam | dise))[wb]",
  "পেমেন্ট[ws](করেছি | দিয়েছি | পাঠিয়েছি | করে[ws]দিয়েছি | কমপ্লিট)",
  "payment[ws](done | complete | completed | successful | sent)",
  "টাকা[ws](পাঠিয়েছি | দিয়েছি | কেটে গেছে | কেটে নিয়েছে | পাঠিয়ে দিয়েছি | সেন্ড করেছি)",
  "[wb]taka[ws](pathai | pathaisi | pathaichi | pathailam | dilam | disi | dise | send)",
  "(bkash | nagad | rocket | বিকাশ | নগদ | রকেট)[0-15 chars other than ।\n](করেছি | পাঠিয়েছি | দিয়েছি | kore | korchi | dilam | disi | pathai)",
  "transaction[ws](id | আইডি)",
  "[wb]trx[wb]",
];

export const FINANCIAL_MARKERS: readonly string[] = [
  "bkash", "বিকাশ", "nagad", "নগদ", "rocket", "রকেট", "upay", "উপায়", "transaction", "trx", "reference", "successful",
  "success", "completed", "paid", "amount", "টাকা", "৳", "bdt",
];

export const RECEIPT_SEEN_LINE = "⏭️ এই ছবিটি আগেই যাচাই করা হয়েছে — আবার OCR করা হয়নি।";
export const NO_PAYMENT_TALK_LINE = "🖼️ পেমেন্ট-সংক্রান্ত কথা নেই — receipt OCR ধাপ বাদ (টোকেন সাশ্রয়); ছবিটি মূল উত্তরেই একবার দেখা হবে।";
export const UNREADABLE_IMAGE_LINE = "⚠️ WhatsApp image found, but its media data could not be read. Asking the customer to resend.";
export const RESEND_PAYMENT_ASK = "আপনার পাঠানো ছবিটি আমরা এখনো ঠিকভাবে দেখতে পারিনি। অনুগ্রহ করে original payment screenshot টি আবার পাঠান (crop বা edit ছাড়া)। যাচাই শেষ না হওয়া পর্যন্ত order confirm করা যাচ্ছে না।";
export const RESEND_ASK = "আপনার পাঠানো ছবিটি আমরা এখনো ঠিকভাবে দেখতে পারিনি। অনুগ্রহ করে ছবিটি আরেকবার পাঠাবেন, অথবা কী বিষয়ে জানতে চান একটু লিখে জানালে আমি সাহায্য করছি।";
export const CHECKING_LINE = "🧾 Customer image detected. Checking whether it is a payment receipt…";
export const OCR_LINE = "🔤 OCR text read: {ocr}";
export const NO_OCR_TEXT = "কোনো readable text পাওয়া যায়নি";
export const RECEIPT_LINE = "🧾 Receipt read → amount: {amount} · Txn: {txn} · {when} · status: {status}{key}";
export const EMPTY_FIELD = "—";
export const RECEIPT_REASON = "💰 কাস্টমার টাকা পাঠিয়েছে";
export const RECEIPT_TAG_REASON = "payment receipt · {amount}";
export const RECEIPT_TAG_TXN = " · Txn {txn}";
export const UNKNOWN_AMOUNT = "amount অজানা";
export const CHECK_FAILED_LINE = "❌ Payment verification failed: {error}";
export const CHECK_FAILED_REASON = "⚠️ পেমেন্ট যাচাই করা যায়নি";
export const CHECK_FAILED_TAG_REASON = "payment verify করা যায়নি";
/** The check answered ok but without a verdict one could read. */
export const NO_VERDICT = "the answer holds no verification";
export const NOT_RECEIPT_CLAIM_LINE = "⚠️ ছবিটি receipt হিসেবে পড়া যায়নি, অথচ কথা হচ্ছে পেমেন্ট নিয়ে — মানুষের কাছে পাঠানো হচ্ছে।";
export const NOT_RECEIPT_REASON = "⚠️ ছবিটি রসিদ হিসেবে পড়া যায়নি";
export const NOT_RECEIPT_TAG_REASON = "ছবি receipt হিসেবে পড়া যায়নি";
export const NOT_RECEIPT_LINE = "ℹ️ Image is not a receipt — answering it as a normal product question.";
export const DEFAULT_CURRENCY = "BDT";

export const PAID_THANKS = "আপনার পেমেন্ট আমরা পেয়েছি ✅ ধন্যবাদ!";
export const PLACE_WITH_LINK = "এখন এই লিংক থেকে অর্ডারটি প্লেস করে ফেলুন:";
export const PLACE_ON_SITE = "এখন আমাদের ওয়েবসাইট থেকে অর্ডারটি প্লেস করে ফেলুন।";
export const NO_SECOND_PAYMENT = "👉 নতুন করে আর কোনো পেমেন্ট করতে হবে না — শুধু স্বাভাবিক নিয়মে অর্ডারটি প্লেস করুন।";
export const SEND_EMAIL = "অর্ডার করার সময় যে ইমেইল অ্যাড্রেস দিবেন, অর্ডার শেষে সেই ইমেইলটি আমাকে পাঠিয়ে দিন — তাহলে আমরা সাথে সাথেই আপনার অর্ডারটি প্রসেস করে দিব ইনশাআল্লাহ।";
