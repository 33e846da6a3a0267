// The failures of a receipt scan that the main process words for the user, so the window can tell
// them from a reason that belongs in the log.

/** The start of the failure of an image over the reader's bounds. */
export const TOO_LARGE = 'This image is too large to read: ';
/** The failure of a file that is not an image. */
export const NOT_AN_IMAGE = 'This file could not be read as an image. Scan a photo or picture of the receipt (JPEG, PNG, GIF, WebP or BMP).';
/** The failure of a request that waited its whole bound for the worker. */
export const OCR_BUSY = 'The receipt reader is still busy with earlier scans. Try this scan again in a minute.';
/** The reason of a scan the worker held for its whole time limit (not a sentence for the user). */
export const OCR_TIMEOUT = 'OCR timeout';

/** Whether a scan failure is already the user's sentence. */
export const isScanSentence = (text: string): boolean => text.startsWith(TOO_LARGE) || text === NOT_AN_IMAGE || text === OCR_BUSY;
