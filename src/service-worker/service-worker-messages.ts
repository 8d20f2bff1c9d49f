// Names shared by the start-up code and the service worker for handing over to a new version.

/** A starting page asks a waiting version to take over. */
export const TAKE_OVER_MESSAGE = 'korvala-take-over';

export interface TakeOverAnswer {
  /** False while other pages still run the old version: this page then starts on the old one. */
  readonly takingOver: boolean;
}
