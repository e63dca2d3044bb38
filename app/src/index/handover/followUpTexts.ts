// The built-in follow-up to a customer who went quiet; the settings dialog shows it as the hint.
export const FOLLOWUP_DEFAULT = 'আসসালামু আলাইকুম। আপনার অর্ডারটি নিয়ে কোনো সাহায্য লাগবে কি? কোনো প্রশ্ন থাকলে নির্দ্বিধায় জানাবেন।';
