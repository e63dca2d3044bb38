// Fixed texts of the page shell and the account tabs, exactly as the owner sees them.

export const TAB_LABEL_TITLE = 'ডাবল-ক্লিক করে রিনেম করুন';
export const TAB_EDIT_TITLE = 'নাম পরিবর্তন করুন';
export const TAB_CLOSE_TITLE = 'এই account সরান';
/** After the account's name on the loading cover. */
export const LOADING_SUFFIX = ' লোড হচ্ছে…';
/** After the quoted name. */
export const REMOVE_QUESTION_SUFFIX = ' সরিয়ে ফেলবেন? (এই account logout হবে)';
export const EMPTY_LINE_1 = 'কোনো account নেই।';
export const EMPTY_LINE_2 = 'নতুন WhatsApp যোগ করুন।';
export const EMPTY_ADD_LABEL = '+ Account যোগ করুন';
