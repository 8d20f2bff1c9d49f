// The app's channel namespace; the audio file and export channels use the reverse-domain form.
export const DOMAIN_NAMESPACE = 'korvala.app';
export const REVERSE_DOMAIN_NAMESPACE = 'app.korvala';
