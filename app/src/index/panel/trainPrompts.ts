// The long prompts of website training, style learning and the live simulator's two modes.

export const WEBSITE_PROMPT_HEAD = [
  'তুমি একজন দক্ষ ডাটা অ্যানালিস্ট। নিচের ওয়েবসাইটের লেখা পড়ে সব প্রোডাক্টের নাম, দাম, প্রোডাক্টের লিংক, ডেলিভারির নিয়ম এবং যোগাযোগের তথ্য খুঁজে বের করো। এগুলো এমন একটি ভালো Knowledge Base ফরম্যাটে সাজাও, যা দিয়ে একটি AI চ্যাটবট কাস্টমারদের উত্তর দিতে পারে। খুব সংক্ষেপে, পয়েন্ট আকারে লিখবে।',
  '',
  'খুব গুরুত্বপূর্ণ নিয়ম: কোনো ভূমিকা (যেমন "অবশ্যই", "এখানে দেওয়া হলো") বা উপসংহার লিখবে না, শুধু Knowledge Base-এর তথ্যটুকু দাও। কোনো পয়েন্টের তথ্য না থাকলে সেই পয়েন্টটি বাদ দাও, কিন্তু কখনো "কোনো তথ্য দেওয়া নেই" বা এ ধরনের কিছু লিখবে না।',
].join('\n');

export function websitePrompt(siteText: string): string {
  return `${WEBSITE_PROMPT_HEAD}\n\nWebsite Text:\n${siteText}\n`;
}

export const STYLE_PROMPT_HEAD =
  'তুমি একজন দক্ষ AI ট্রেইনার। নিচের WhatsApp চ্যাট হিস্ট্রি স্ক্যান করে দেখো "Me" (অর্থাৎ আমি) কাস্টমারদের সাথে কীভাবে কথা বলি। আমার কথা বলার ধরন, আমার টোন (যেমন আমি "আপনি" বলি নাকি "তুমি"), কীভাবে সালাম দিই এবং আমার উত্তরের ফরম্যাট বিশ্লেষণ করো। তারপর ৫-৬ লাইনের একটি "Tone & Style Rule" বানাও, যা আমি অন্য একটি AI-কে নির্দেশ হিসেবে দিতে পারি, যাতে সে আমার স্টাইলে কথা বলে। শুধু নির্দেশনাটুকু দাও (বাংলায়)।';

export function stylePrompt(conversation: string): string {
  return `${STYLE_PROMPT_HEAD}\n\nChat History:\n${conversation}\n`;
}

export const STYLE_RULES_HEAD = '[My Chat Style Rules]';

const TEST_RULES = [
  'তুমি একজন প্রফেশনাল কাস্টমার সার্ভিস এজেন্ট। নিচে একটি WhatsApp কথোপকথন দেওয়া হলো। খুবই প্রফেশনাল, ভদ্র এবং কাস্টমার সাপোর্টের ভঙ্গিতে উত্তর দাও।',
  'খুব গুরুত্বপূর্ণ নিয়ম: Knowledge Base-এর বাইরে কখনো নিজে থেকে বানিয়ে (hallucinate) উত্তর দেবে না। তবে কাস্টমার যদি এমন কোনো **প্রোডাক্ট বা সার্ভিস** চায় যা Knowledge Base-এ সরাসরি নেই, তাহলে সাথে সাথে নেই বলবে না; তার বদলে **search_product_on_website** টুল ব্যবহার করে ওয়েবসাইটে লাইভ খুঁজে দেখবে, যা প্রোডাক্টের পুরো বিবরণ ও দাম এনে দেবে। টুল ব্যবহার করার পরেও কিছু না পেলে তবেই বলবে যে প্রোডাক্টটি এই মুহূর্তে নেই।',
  'কখনো "নমস্কার" বা "আদাব" বলবে না; সালাম দেওয়ার দরকার হলে সবসময় "আসসালামু আলাইকুম" বা "সালাম" দিয়ে শুরু করবে।',
].join('\n');

export const WORKFLOW_HEAD = 'Sales & Order Workflow (Strictly follow this):';
const STEP_PRODUCT = '১. কাস্টমার কোনো প্রোডাক্ট সম্পর্কে জানতে চাইলে Knowledge Base থেকে মানানসই কনভিন্সিং মেসেজ (Convince Reply) দেবে।';
const STEP_PAY_EXACT = '২. কাস্টমার অর্ডার করতে চাইলে বা পেমেন্টের উপায় জানতে চাইলে নিচের লেখাটি **হুবহু, শব্দে শব্দে**, কোনো পরিবর্তন ছাড়া দেবে:';
const STEP_PAY_ANY = '২. কাস্টমার অর্ডার করতে চাইলে পেমেন্টের তথ্য দেবে।';
const STEP_SCREENSHOT = '৩. তারপর কাস্টমারের কাছে টাকা পাঠানোর স্ক্রিনশট চাইবে।';
const STEP_ORDER = '৪. কাস্টমার স্ক্রিনশট পাঠালে বা পেমেন্ট কনফার্ম করলে তাকে ওয়েবসাইটে অর্ডারটি প্লেস করতে বলবে, যাতে সেখানে অর্ডারটি হাতে কনফার্ম করা যায়।';
export const IMAGE_LINE =
  "[Image Analysis]: কাস্টমার একটি ছবি পাঠিয়েছে। ছবিটি ভালো করে দেখো এবং এর ভেতরের লেখা পড়ো (OCR)। ছবিতে কোনো প্রোডাক্ট বা অন্য কিছু থাকলে সেখান থেকে প্রোডাক্টের নাম বা বিবরণ বের করো, তারপর Knowledge Base বা 'search_product_on_website' টুল ব্যবহার করে কাস্টমারকে প্রোডাক্টের তথ্য ও দাম জানাও।";
export const CONVERSATION_HEAD = 'কথোপকথন:';
export const TEST_CLOSING = 'শুধু উত্তরের টেক্সট দাও, অন্য কিছু না।';

export interface TestPromptInput {
  knowledge: string;
  payment: string;
  hasImage: boolean;
  history: readonly string[];
}

/** The simulator's own sales prompt: no rule text, persona, selection or learned examples. */
export function testPrompt({ knowledge, payment, hasImage, history }: TestPromptInput): string {
  const kb = knowledge.trim();
  const pay = payment.trim();
  const steps = [STEP_PRODUCT, pay ? `${STEP_PAY_EXACT}\n"${pay}"` : STEP_PAY_ANY, STEP_SCREENSHOT, STEP_ORDER];
  let prompt = `${TEST_RULES}\n\n${WORKFLOW_HEAD}\n${steps.join('\n')}\n`;
  if (kb) prompt += `\nKnowledge Base:\n${kb}\n`;
  if (hasImage) prompt += `${IMAGE_LINE}\n`;
  return `${prompt}\n${CONVERSATION_HEAD}\n${history.join('\n')}\n\n${TEST_CLOSING}`;
}

export const TRAIN_HISTORY_SHOWN = 6;
export const EMPTY_KB = '(Empty)';

const TRAIN_HEAD = [
  'You are the Knowledge Base editor for a WhatsApp shop bot. The shop owner tells you what to change, and you return the edited Knowledge Base.',
  "The Knowledge Base is the owner's own text: treat it as a document you are editing, not something to rewrite in your own words.",
  '',
  'Editing rules (follow all of them):',
  '1. Return the COMPLETE Knowledge Base, not only the part you changed.',
  '2. Copy every existing line unchanged, character for character, unless the owner explicitly asked for that line to change.',
  '3. Do not reword, reorder, translate, summarise, tidy up or otherwise improve anything the owner did not mention.',
  '4. Apply only what this message asks. Put genuinely new information at the end, unless it clearly belongs to an existing section.',
  '5. When the owner changes a price or detail that is already there, edit that line in place. Never leave two versions of one fact.',
  '6. If the request is unclear or you are unsure, return the Knowledge Base unchanged and use "reply" to ask what the owner meant.',
  '',
  '"reply" must be one short Bengali sentence naming what you actually changed, or what needs clarifying.',
].join('\n');

export const TRAIN_SKELETON = '{\n  "reply": "এক লাইনে কী বদলালেন",\n  "newKnowledgeBase": "the complete edited Knowledge Base"\n}';

export function trainPrompt(knowledge: string, instruction: string, history: readonly string[]): string {
  let prompt = `${TRAIN_HEAD}\n`;
  if (history.length > 0) prompt += `\nEarlier in this training conversation:\n${history.slice(-TRAIN_HISTORY_SHOWN).join('\n')}\n`;
  const kb = knowledge.trim() || EMPTY_KB;
  prompt += `\nCurrent Knowledge Base:\n"""\n${kb}\n"""\n`;
  prompt += `\nOwner's message: "${instruction}"\n`;
  return `${prompt}\nReturn a JSON object with exactly these two keys:\n${TRAIN_SKELETON}`;
}
