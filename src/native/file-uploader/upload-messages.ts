// Names shared by the page's uploader and the service worker.

export const FILE_UPLOADER_NATIVE_CHANNEL = 'korvala.app/file_uploader';
/** The message the service worker posts when a background fetch ends. */
export const UPLOAD_COMPLETED_MESSAGE = 'korvala-upload-completed';
