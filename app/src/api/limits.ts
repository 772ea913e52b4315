/**
 * The longest texts the game server accepts, in characters; a text field never takes more than
 * its request may carry.
 */
export const MAX_ANSWER_LENGTH = 2000;
export const MAX_RATING_COMMENT_LENGTH = 4000;
export const MAX_REPORT_MESSAGE_LENGTH = 4000;
export const MAX_USERNAME_LENGTH = 150;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_EMAIL_LENGTH = 254;
