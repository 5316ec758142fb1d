/**
 * Web APIs that a phone's web view does not have, taken out of the engine at start with
 * `--disable-blink-features`, so that they are absent in every document and frame whatever
 * served it, and a site's feature test sees what it sees on a phone. Left in, each opens a
 * picker or chooser that nobody can see in the headless view: its promise never settles,
 * and the picker takes the view's input (later taps and keys reach nothing).
 */
export const absentWebApis: readonly string[] = [
  // navigator.mediaDevices.getDisplayMedia: screen capture.
  'GetDisplayMedia',
  // navigator.usb, navigator.hid, navigator.serial, navigator.bluetooth: device choosers.
  'WebUSB',
  'WebHID',
  'Serial',
  'WebBluetooth',
  // window.EyeDropper.
  'EyeDropperAPI',
];

/** The switch; Chromium keeps only the last one given, so a second would put these back. */
export const absentWebApisSwitch = `--disable-blink-features=${absentWebApis.join(',')}`;
