// The recording screen's CSS keyframes, added to the document once.

const CSS = `
@keyframes korvala-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes korvala-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes korvala-record-pulse { from { opacity: 0; } to { opacity: 1; } }
@keyframes korvala-record-spin { from { transform: rotate(-90deg); } to { transform: rotate(270deg); } }
`;

/** Adds the keyframes when the first view needs them. */
export function ensureAnimationStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('korvala-recording-animations')) return;
  const style = document.createElement('style');
  style.id = 'korvala-recording-animations';
  style.textContent = CSS;
  document.head.append(style);
}
