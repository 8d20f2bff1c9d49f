// The Mixcloud offer's own colours and fonts.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';

export const MixcloudUpsellTheme = {
  primaryColor: 0xfff6bdb0,
  backgroundColor: 0xff1b2135,
  /** Body text, labels and small print. */
  bodyFont: '"DMSans", "DM Sans", sans-serif',
  /** The panel's headline; Mixcloud's own face where installed, else a close sans-serif. */
  headlineFont: '"SineSans", "DM Sans", sans-serif',
} as const;
