// The message shared by the page's uploader and the service worker.

/** The message the service worker posts when a background fetch ends. */
export const UPLOAD_COMPLETED_MESSAGE = 'korvala-upload-completed';
