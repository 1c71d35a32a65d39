/*
 * Holds the text of the welcome pages and chains them by route name. Each page but the last pairs
 * 'Next' with a `next` route; the last has 'Done' and no route.
 */
import type { RouteName } from '../../core/routes';

export type WelcomePageContent = {
  heading: string;
  body: string;
  button: 'Next' | 'Done';
  next?: RouteName;
};

/**
 * The first entry leads to 'Welcome2', the second to 'Welcome3' and so on. To append a page, the
 * present last entry also needs 'Next' and a route, which the type does not enforce.
 */
export const WELCOME_PAGES: WelcomePageContent[] = [
  {
    heading: 'Tavrilo – Your Talent. Our Platform. Global Reach.',
    body: 'Upload your songs and performances, take the stage whenever you like and grow with every show. Your talent deserves an audience far beyond your town.',
    button: 'Next',
    next: 'Welcome2',
  },
  {
    heading: 'Tavrilo – Shine Beyond the Stage',
    body: 'Made for singers, performers and creators who are ready to be seen. Share what you do best and let listeners everywhere discover you.',
    button: 'Next',
    next: 'Welcome3',
  },
  {
    heading: 'Tavrilo – Sing. Share. Shine.',
    body: 'Pick a track, follow the lyrics and sing your heart out. Upload your karaoke takes and get recognised for the voice that is yours alone.',
    button: 'Next',
    next: 'Welcome4',
  },
  {
    heading: 'Tavrilo – Rise. Inspire. Be Remembered.',
    body: 'Every performance can move a fan and lift a community. Your journey starts with a single song: let us begin it together.',
    button: 'Done',
  },
];
