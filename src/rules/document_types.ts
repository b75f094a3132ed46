// How a PDF document is named and typed where files are offered: the picker, the share target.
// Kept apart from the rules of reading one, so the home screen's start carries only these.

/** The media type a PDF document is picked or shared under. */
export const documentType = 'application/pdf';
export const documentExtension = '.pdf';

/**
 * What the picker and the share target offer: pictures, and PDF documents by type and by name
 * (some pickers, and Android's share sheet for a file without a type, go by the name).
 */
export const offeredFileTypes: readonly string[] = ['image/*', documentType, documentExtension];
