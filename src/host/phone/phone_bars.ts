import { androidBars, type PhoneBars } from './phone_layout.ts';

/**
 * The bars and cutout of a device of Playwright's list, by its name and kind: the list says
 * nothing of them. The figures are the systems' documented ones (see the README, "The phone").
 */

// Punch-hole cameras: Pixel 4a (5G) and later, and Samsung's current phones of the list.
const androidCutout = /^(Pixel (4a \(5G\)|[5-9]|10)|Galaxy (S2\d|A5\d|Z (Fold|Flip)))/;

// An iPhone's safe-area inset at the top in portrait, which is also each side's in landscape.
const iphoneTops: readonly (readonly [RegExp, number])[] = [
  [/^iPhone (X|XS|11 Pro|11 Pro Max)$/, 44],
  [/^iPhone (XR|11)$/, 48],
  [/^iPhone 1[23] Mini$/, 50],
  [/^iPhone (14 Pro|14 Pro Max|15|15 Plus|15 Pro|15 Pro Max|16|16 Plus)$/, 59],
  [/^iPhone (16 Pro|16 Pro Max|17|17 Pro|17 Pro Max|Air)$/, 62],
  [/^iPhone (12|13|14|16e|17e)/, 47],
];

const none = { gesture: 0, buttons: 0, landscape: 0 } as const;

export const desktopBars: PhoneBars = {
  system: 'android',
  statusBar: { portrait: 0, landscape: 0 },
  navigation: none,
  cutout: 0,
  cutoutBothSides: false,
  keyboard: { portrait: 0, landscape: 0 },
};

export function devicePhoneBars(listName: string, facts: { readonly userAgent: string; readonly isMobile: boolean }): PhoneBars {
  if (!facts.isMobile) return desktopBars;
  // The list's "… landscape" entry is the same phone held sideways: its bars are the phone's.
  const name = listName.replace(/ landscape$/, '');
  const ios = /iPhone|iPad/.test(facts.userAgent);
  if (!ios) return androidCutout.test(name) ? androidBars : { ...androidBars, cutout: 0 };
  const iosKeyboard = { portrait: 291, landscape: 209 };
  if (name.startsWith('iPad')) {
    const indicator = /^iPad (Pro 11|\(gen 11\))/.test(name) ? 20 : 0;
    return {
      system: 'ios',
      statusBar: { portrait: 24, landscape: 24 },
      navigation: { gesture: indicator, buttons: indicator, landscape: indicator },
      cutout: 0,
      cutoutBothSides: false,
      keyboard: { portrait: 313, landscape: 398 },
    };
  }
  const top = iphoneTops.find(([pattern]) => pattern.test(name))?.[1];
  // Home-button iPhones: a 20-point status bar, no indicator, no cutout; iOS hides the status bar in landscape.
  if (top === undefined) {
    return { system: 'ios', statusBar: { portrait: 20, landscape: 0 }, navigation: none, cutout: 0, cutoutBothSides: false, keyboard: { portrait: 260, landscape: 194 } };
  }
  return {
    system: 'ios',
    statusBar: { portrait: top, landscape: 0 },
    navigation: { gesture: 34, buttons: 34, landscape: 21 },
    cutout: top,
    cutoutBothSides: true,
    keyboard: iosKeyboard,
  };
}
