/** The types the service keeps for a health record's file, for both pickers to offer. */
export const DOCUMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];
