/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles pictures through require() */
/** The wizard's pictures, drawn by ../../assets/onboarding/draw.mjs. */
export const pictures = {
  background: require('../../assets/onboarding/background.png'),
  progress: [
    require('../../assets/onboarding/progress1.png'),
    require('../../assets/onboarding/progress2.png'),
    require('../../assets/onboarding/progress3.png'),
    require('../../assets/onboarding/progress4.png'),
    require('../../assets/onboarding/progress5.png'),
  ],
  waiting: require('../../assets/onboarding/waiting.gif'),
  welcome: require('../../assets/onboarding/welcome.png'),
  // The first screen's title is the home screen's own.
  title: require('../../assets/discovery/title.png'),
  searching: require('../../assets/onboarding/searching.gif'),
  bottomBar: require('../../assets/onboarding/bottombar.png'),
} as const;
