// Constants of the account screens' requests.

/** The query key of the registration route that carries an invitation code: "/pages/index/reg?invite=…". */
export const INVITE_QUERY_KEY = 'invite';

/** The file part of "ucenter/upload"; its reply `data` is the picture's reference (a text). */
export const UPLOAD_FIELD = 'file';
