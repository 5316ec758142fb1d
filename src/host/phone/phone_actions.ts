import type { PhoneState } from './phone_geometry.ts';

// One-off actions on the phone, beside the state they change (PhoneState): each says what
// the phone is left in, which the display then applies as any other change.

/** The system's navigation keys: the buttons of the navigation bar, and the gesture bar's swipes. */
export type SystemKey = 'back' | 'home' | 'recents';

/**
 * What a system key does to this app, which handles no Back of its own: the phone's system
 * does for it what it does for any root activity. Back sends it to the background as Home
 * does (current Android moves a root activity's task back instead of finishing it); Recents
 * shows the app switcher with the app's card, and again goes back to the app; in the
 * switcher Back goes back to the app too. On the home screen Back has nothing to leave.
 */
export function systemKeyChange(key: SystemKey, state: Pick<PhoneState, 'background' | 'switcher'>): Partial<PhoneState> {
  const background = state.background ?? false;
  const switcher = background && (state.switcher ?? false);
  switch (key) {
    case 'home':
      return { background: true, switcher: false };
    case 'recents':
      return switcher ? { background: false, switcher: false } : { background: true, switcher: true };
    case 'back':
      if (switcher) return { background: false, switcher: false };
      return background ? {} : { background: true, switcher: false };
  }
}
