/*
 * Builds the simulator page as one HTML string, with its style sheet inlined, and computes how
 * large a page must be to show it unscaled. The string is assembled once, as the module loads: the
 * starting geometry feeds the style and the canvas size, the keyboard and controls become markup,
 * and the exported page interpolates them, so each constant must stand above its use. The sizing
 * can be called for other geometries and control counts, and shares its bezel and button sizes
 * with the style, so a change there reaches both. The page's scripts find their elements by the
 * ids and data attributes written here.
 */
import { phoneGeometry, type PhoneGeometry } from '../phone/phone_geometry.ts';
import { controlButton, controlsHeight, controlsHtml, shownControls } from './screen_controls.ts';
import { icon } from './screen_icons.ts';

/** The frame the simulator page draws around the phone's screen, in CSS pixels. */
export const phoneFrame = {
  /** The black border around the screen. */
  bezel: 12,
  /** The page keeps this much free on every side before it scales the phone down. */
  fitMargin: 8,
  /** The developer's controls beside the phone, with the gap before them. */
  controls: 56,
} as const;

/** The page size that shows the phone and its controls at 1×. */
export function stageSize(geometry: PhoneGeometry, controls = shownControls): { width: number; height: number } {
  // The bezel counts twice because the style applies it as padding on both sides of the screen.
  // The default control count leaves out DevTools, which starts hidden, so a caller that shows it
  // has to pass the larger number. For a screen 360 high, the phone takes 360 + 2 * 12 = 384. The
  // seven controls shown at start take 7 * 48 + 6 * 8 = 384 as well, so the stage is 384 tall;
  // with DevTools shown the column needs 8 * 48 + 7 * 8 = 440 and sets the height instead.
  const { bezel, fitMargin } = phoneFrame;
  // The stage is as tall as the taller of the phone and the column: a column longer than
  // a landscape phone would otherwise make the page scale the phone down.
  const height = Math.max(geometry.screen.height + 2 * bezel, controlsHeight(controls));
  // The margin is added after the taller side is chosen, so it surrounds the phone and the column
  // alike: a stage 440 tall gives a page 456 high. The width adds 24 for the bezel, 56 for the
  // controls and 16 for the margins, so a screen 400 wide needs 496. Those 56 are the stage's 8
  // pixel flex gap plus one 48 pixel button. They are reserved whatever the control count, even
  // zero, and are not derived from the button size, so a wider button or another gap means
  // changing phoneFrame.controls too.
  return { width: geometry.screen.width + 2 * bezel + phoneFrame.controls + 2 * fitMargin, height: height + 2 * fitMargin };
}

/**
 * The default geometry, taken once at load. It sets only the display's width and height in the
 * style and the canvas's pixel size in the markup; stageSize uses the geometry its caller passes
 * instead. It has to come before the style, whose template reads it immediately: a const read
 * before its declaration has run throws, and the module would not load. The style makes the
 * display's direct children absolutely positioned but gives the bars, the screen and the keyboard
 * no offsets or sizes, so the page depends on its script to lay them out even in this starting
 * geometry.
 */
const initial = phoneGeometry();

/**
 * The simulator page: a phone frame holding the status bar, the top bar, the web view's
 * screen and the navigation bar, each placed where the phone's geometry says (the script
 * moves them on rotation and for the keyboard). The toast and the biometric sheet are
 * drawn over the web view, as the phone's system draws them over the app. Sizes are CSS
 * pixels of the page, so one pixel of the canvas is one pixel of the web view's page.
 */
const style = `
:root { color-scheme: light; }
html, body { margin: 0; height: 100%; background: #202124; overflow: hidden; }
body { display: flex; align-items: center; justify-content: center; font-family: Roboto, 'Noto Sans', system-ui, sans-serif; }
#stage { display: flex; align-items: flex-start; gap: 8px; transform-origin: center; flex: none; }
#phone { position: relative; background: #000; border-radius: 28px; padding: ${phoneFrame.bezel}px; box-shadow: 0 0 0 2px #3c4043, 0 12px 40px rgba(0,0,0,.6); flex: none; }
#display { position: relative; width: ${initial.screen.width}px; height: ${initial.screen.height}px; overflow: hidden; border-radius: 16px; background: #000; }
#display > * { position: absolute; box-sizing: border-box; }
#status-bar { background: #1976d2; color: #fff; display: flex; align-items: center; justify-content: space-between; padding: 0 16px; font-size: 13px; font-weight: 500; }
#status-bar .icons { display: flex; gap: 6px; align-items: center; }
#status-bar svg { display: block; fill: currentColor; }
#cutout { background: #000; border-radius: 999px; z-index: 3; }
#top-bar { background: #2196f3; color: #fff; display: flex; align-items: center; padding: 0 16px; box-shadow: 0 2px 4px rgba(0,0,0,.25); z-index: 1; }
#title { margin: 0; font-size: 20px; font-weight: 500; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#screen { overflow: hidden; background: #fff; }
#view { display: block; width: 100%; height: 100%; touch-action: none; cursor: default; }
#nav-bar { background: #000; display: flex; align-items: center; justify-content: center; }
#nav-bar .handle { width: 108px; height: 4px; border-radius: 2px; background: #e8eaed; }
#nav-bar .buttons { display: flex; width: 100%; height: 100%; justify-content: space-around; align-items: center; }
#nav-bar.side .buttons { flex-direction: column-reverse; }
#nav-bar .buttons button { width: 48px; height: 48px; border: 0; border-radius: 24px; background: transparent; color: #e8eaed; padding: 0; cursor: pointer; display: flex; align-items: center; justify-content: center; }
#nav-bar .buttons button:active { background: rgba(255,255,255,.16); }
#nav-bar .handle-area { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; touch-action: none; cursor: ns-resize; }
#nav-bar[data-navigation="gesture"] .buttons, #nav-bar[data-navigation="buttons"] .handle-area { display: none; }
#switcher { background: rgba(32,33,36,.94); z-index: 5; display: flex; align-items: center; justify-content: center; }
#switcher[hidden] { display: none; }
#app-card { width: 62%; height: 66%; border: 0; padding: 0; border-radius: 16px; overflow: hidden; background: #fff; cursor: pointer; display: flex; flex-direction: column; box-shadow: 0 6px 24px rgba(0,0,0,.5); }
#app-card .card-title { background: #2196f3; color: #fff; font: 500 14px Roboto, 'Noto Sans', system-ui, sans-serif; padding: 10px 12px; text-align: left; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#card-view { flex: 1; width: 100%; min-height: 0; object-fit: cover; object-position: top; display: block; }
.icon { width: 24px; height: 24px; display: block; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
#keyboard { background: #e8eaed; display: flex; flex-direction: column; justify-content: center; gap: 8px; padding: 8px 4px; z-index: 2; user-select: none; }
#keyboard[hidden] { display: none; }
#keyboard .row { display: flex; gap: 5px; justify-content: center; flex: 1; }
#keyboard button { flex: 1; max-width: 40px; border: 0; border-radius: 6px; background: #fff; color: #202124; font: inherit; font-size: 20px; padding: 0; box-shadow: 0 1px 0 rgba(0,0,0,.2); cursor: pointer; }
#keyboard button.wide { max-width: 64px; flex: 1.5; background: #c9ccd1; font-size: 16px; }
#keyboard button.space { max-width: none; flex: 5; }
#keyboard button[aria-pressed="true"] { background: #8ab4f8; }
#home-screen { background: linear-gradient(160deg, #1a237e, #006064); z-index: 4; display: flex; align-items: center; justify-content: center; }
#home-screen[hidden] { display: none; }
#app-icon { width: 64px; height: 64px; border-radius: 18px; border: 0; background: #2196f3; cursor: pointer; box-shadow: 0 4px 12px rgba(0,0,0,.4); display: flex; align-items: center; justify-content: center; }
#app-icon span { width: 28px; height: 28px; border-radius: 50%; border: 4px solid #fff; box-sizing: border-box; }
#keys { position: absolute; width: 1px; height: 1px; padding: 0; border: 0; opacity: 0; resize: none; overflow: hidden; pointer-events: none; }
.toast { position: absolute; left: 50%; width: max-content; max-width: 80%; box-sizing: border-box; padding: 8px 16px; border-radius: 20px; background: rgba(50,50,50,.92); color: #fff; text-align: center; line-height: 1.35; pointer-events: none; box-shadow: 0 2px 6px rgba(0,0,0,.3); }
.toast.center { top: 50%; transform: translate(-50%, -50%); }
.toast.top { top: 64px; transform: translateX(-50%); }
.toast.bottom { bottom: 64px; transform: translateX(-50%); }
#scrim { position: absolute; inset: 0; background: rgba(0,0,0,.32); display: flex; align-items: flex-end; }
#scrim[hidden], #toast[hidden] { display: none; }
.sheet { width: 100%; background: #fff; border-radius: 24px 24px 0 0; padding: 24px 24px 16px; box-sizing: border-box; color: #1f1f1f; text-align: center; }
.sheet-title { font-size: 22px; margin-bottom: 8px; }
.sheet-reason { font-size: 14px; color: #444; }
.sheet-icon { width: 56px; height: 56px; margin: 24px auto 12px; border-radius: 50%; border: 3px solid #1a73e8; box-sizing: border-box; background: radial-gradient(circle, #1a73e8 0 6px, transparent 7px 12px, #1a73e8 13px 15px, transparent 16px); }
.sheet-hint { font-size: 14px; color: #444; }
.sheet-status { font-size: 14px; color: #b3261e; min-height: 20px; margin-top: 4px; }
.sheet-buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; flex-wrap: wrap; }
.sheet-buttons button { font: inherit; font-size: 14px; font-weight: 500; padding: 10px 16px; border-radius: 20px; border: 0; cursor: pointer; }
.sheet-buttons .answer { background: #e8f0fe; color: #174ea6; }
.sheet-buttons .cancel { background: transparent; color: #1a73e8; }
.dialogs { position: absolute; inset: 0; background: rgba(0,0,0,.32); display: flex; align-items: center; justify-content: center; z-index: 2; }
.dialogs[hidden] { display: none; }
.alert { width: calc(100% - 48px); max-width: 320px; background: #fff; border-radius: 28px; padding: 24px 24px 16px; box-sizing: border-box; color: #1f1f1f; box-shadow: 0 4px 16px rgba(0,0,0,.3); }
.alert-title { font-size: 16px; font-weight: 500; margin-bottom: 12px; overflow-wrap: anywhere; }
.alert-message { font-size: 14px; color: #444; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 50vh; overflow: auto; }
.alert-field { display: block; width: 100%; box-sizing: border-box; margin-top: 16px; font: inherit; font-size: 16px; padding: 8px 4px; border: 0; border-bottom: 2px solid #1a73e8; outline: none; }
.alert-buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 20px; }
.alert-buttons button { font: inherit; font-size: 14px; font-weight: 500; padding: 10px 12px; border-radius: 20px; border: 0; background: transparent; color: #1a73e8; cursor: pointer; }
.alert-buttons button:focus-visible { outline: none; background: #e8f0fe; }
#controls { display: flex; flex-direction: column; gap: ${controlButton.gap}px; width: ${phoneFrame.controls - 8}px; }
#controls button { width: ${controlButton.size}px; height: ${controlButton.size}px; border-radius: ${controlButton.size / 2}px; border: 0; background: #3c4043; color: #e8eaed; font-size: 20px; cursor: pointer; display: flex; align-items: center; justify-content: center; padding: 0; }
#controls button:hover { background: #5f6368; }
#controls button[hidden] { display: none; }
#controls button[data-mode="slow-3g"] { background: #fdd663; color: #202124; }
#controls button[data-mode="offline"] { background: #f28b82; color: #202124; }
#controls button[aria-pressed="true"] { background: #8ab4f8; color: #202124; }
#connection { position: fixed; left: 0; right: 0; bottom: 4px; text-align: center; color: #bdc1c6; font-size: 12px; }
`;

// Signal, Wi-Fi and battery, as a phone's status bar shows them.
const icons = `<span class="icons">
<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M8 13.5 0.5 5a11 11 0 0 1 15 0z"/></svg>
<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M15 1v14H1z"/></svg>
<svg width="10" height="16" viewBox="0 0 10 16" aria-hidden="true"><path d="M3 0h4v2h2v14H1V2h2z"/></svg>
</span>`;

/**
 * One string serves as the key's face and as its data-key, the name that keyOf in screen_keys.ts
 * turns into key events. A tap on "q" sends code KeyQ with keyCode 81 and the text "q", or "Q"
 * after Shift; the face stays lower case, since Shift changes only its own aria-pressed. The
 * string goes into the markup unescaped, so a quote, an ampersand or an angle bracket would need
 * escaping first. keyOf treats a name it has no case for as a letter: a "1" added here would go
 * out as code Key1 unless it gets its own case there.
 */
const key = (k: string): string => `<button type="button" data-key="${k}">${k}</button>`;
// A phone keyboard's letters; its keys are tapped with the pointer, as a finger does.
const keyboardRows = [
  [...'qwertyuiop'].map(key).join(''),
  [...'asdfghjkl'].map(key).join(''),
  `<button type="button" class="wide" data-key="Shift" aria-pressed="false" aria-label="Shift">⇧</button>${[...'zxcvbnm'].map(key).join('')}<button type="button" class="wide" data-key="Backspace" aria-label="Backspace">⌫</button>`,
  `${key(',')}<button type="button" class="space" data-key=" " aria-label="Space"></button>${key('.')}<button type="button" class="wide" data-key="Enter" aria-label="Enter">⏎</button>`,
]
  .map((row) => `      <div class="row">${row}</div>`)
  .join('\n');

/**
 * The script tag comes last because the script looks up its elements as soon as it runs, and byId
 * throws on a missing id: moved into the head, it would find no body and stop. Renaming an id here
 * therefore means renaming it in the scripts. Both kinds of navigation are in the markup, and
 * data-navigation chooses between them through the style: "gesture" hides the three buttons,
 * "buttons" hides the handle. An element that starts hidden and has display: flex in the style
 * also needs its own [hidden] rule there, because that display value overrides the browser's
 * default for the attribute.
 */
export const screenHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>appframe</title>
<style>${style}</style>
</head>
<body>
<div id="stage">
<div id="phone">
  <div id="display">
    <div id="status-bar" aria-label="Status bar"><span id="clock">12:00</span>${icons}</div>
    <div id="cutout" aria-hidden="true"></div>
    <header id="top-bar"><h1 id="title"></h1></header>
    <div id="screen">
      <canvas id="view" width="${initial.webView.width}" height="${initial.webView.height}" aria-label="The app's web view"></canvas>
      <textarea id="keys" aria-label="Keyboard input for the web view" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>
      <div id="toast" class="toast center" role="status" hidden></div>
      <div id="scrim" hidden></div>
      <div id="dialogs" class="dialogs" hidden></div>
    </div>
    <div id="keyboard" role="group" aria-label="On-screen keyboard" hidden>
${keyboardRows}
    </div>
    <div id="home-screen" hidden><button type="button" id="app-icon" aria-label="Open the app"><span></span></button></div>
    <div id="switcher" aria-label="Recent apps" hidden><button type="button" id="app-card" aria-label="Back to the app"><span class="card-title"></span><canvas id="card-view" width="1" height="1"></canvas></button></div>
    <nav id="nav-bar" aria-label="Navigation bar" data-navigation="gesture">
      <div class="handle-area" title="Swipe up: home; swipe up and hold: recent apps"><div class="handle"></div></div>
      <div class="buttons">
        <button type="button" data-system="back" aria-label="Back">${icon('<path d="M17 5v14L6 12z"/>')}</button>
        <button type="button" data-system="home" aria-label="Home">${icon('<circle cx="12" cy="12" r="7"/>')}</button>
        <button type="button" data-system="recents" aria-label="Recent apps">${icon('<rect x="6" y="6" width="12" height="12" rx="2"/>')}</button>
      </div>
    </nav>
  </div>
</div>
<div id="controls" role="toolbar" aria-label="Developer controls">
${controlsHtml()}
</div>
</div>
<div id="connection">connecting to the app…</div>
<script src="screen.js"></script>
</body>
</html>
`;
