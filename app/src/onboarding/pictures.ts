// The onboarding pictures, drawn by ../../assets/onboarding/draw.mjs.
import background from '../../assets/onboarding/background.png';
import bottomBar from '../../assets/onboarding/bottombar.png';
import progress1 from '../../assets/onboarding/progress1.png';
import progress2 from '../../assets/onboarding/progress2.png';
import progress3 from '../../assets/onboarding/progress3.png';
import progress4 from '../../assets/onboarding/progress4.png';
import progress5 from '../../assets/onboarding/progress5.png';
import searching from '../../assets/onboarding/searching.gif';
import waiting from '../../assets/onboarding/waiting.gif';
import welcome from '../../assets/onboarding/welcome.png';
// The first screen's title is the home screen's own.
import title from '../../assets/discovery/title.png';

/**
 * The progress pictures are in step order and counted from zero, so progress[0] is progress1 and
 * progress[4] is progress5. With "as const" the list is a read-only tuple of exactly five, and the
 * compiler rejects a literal index beyond it. Reordering the list changes which picture an index
 * gives.
 */
export const pictures = {
  background,
  progress: [progress1, progress2, progress3, progress4, progress5],
  waiting,
  welcome,
  title,
  searching,
  bottomBar,
} as const;
