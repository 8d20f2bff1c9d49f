// The app's fixed colours (0xAARRGGBB).
import { SingleInstances } from '../platform/single-instances';

export class KorvalaTheme {
  private static _instance?: KorvalaTheme;
  static get instance(): KorvalaTheme {
    if (!KorvalaTheme._instance) {
      KorvalaTheme._instance = new KorvalaTheme();
      SingleInstances.onReset(() => (KorvalaTheme._instance = undefined));
    }
    return KorvalaTheme._instance;
  }

  readonly green = 0xff45da5f;
  readonly orange = 0xffff982d;
  readonly red = 0xffff645f;
  readonly deckInputColor = 0xff1eeecf;
  readonly crowdInputColor = 0xffed9821;

  private constructor() {}
}
