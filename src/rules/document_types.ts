// How a PDF document is named and typed where files are offered: the picker, the share target.
// Kept apart from the rules of reading one, so the home screen's start carries only these.

/** The media type a PDF document is picked or shared under. */
export const documentType = 'application/pdf';
export const documentExtension = '.pdf';
