// The application's fixed colours, the same in both schemes. No toolkit import here: the web
// build draws the splash screen from its first script, before the toolkit is loaded.
export const FIXED_COLORS = {
  brand: '#1f4fc8',
  brandVeil: 'rgba(0,0,0,0.35)',
  brandTrack: 'rgba(255,255,255,0.25)',
  onBrand: '#ffffff',
  timerPill: 'rgba(0,0,0,0.75)',
  onTimerPill: '#ffffff',
  viewer: '#000000',
  viewerBarrier: 'rgba(0,0,0,0.87)',
  onViewer: '#ffffff',
};
