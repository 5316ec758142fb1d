import { defaultPhoneScreen } from '../phone_layout.ts';

/**
 * The simulator page: a phone frame with the top bar above the web view's screen. The
 * toast and the biometric sheet are drawn over the screen, as the phone's system draws
 * them over the app. Sizes are the web view's CSS pixels, so one pixel of the canvas is
 * one pixel of the page.
 */
const style = `
:root { color-scheme: light; }
html, body { margin: 0; height: 100%; background: #202124; overflow: hidden; }
body { display: flex; align-items: center; justify-content: center; font-family: Roboto, 'Noto Sans', system-ui, sans-serif; }
#phone { position: relative; background: #000; border-radius: 28px; padding: 12px; box-shadow: 0 0 0 2px #3c4043, 0 12px 40px rgba(0,0,0,.6); transform-origin: center; flex: none; }
#top-bar { height: 56px; background: #2196f3; color: #fff; display: flex; align-items: center; padding: 0 16px; border-radius: 16px 16px 0 0; box-shadow: 0 2px 4px rgba(0,0,0,.25); position: relative; z-index: 1; }
#title { margin: 0; font-size: 20px; font-weight: 500; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#screen { position: relative; width: ${defaultPhoneScreen.width}px; height: ${defaultPhoneScreen.height}px; overflow: hidden; background: #fff; border-radius: 0 0 16px 16px; }
#view { display: block; width: 100%; height: 100%; touch-action: none; cursor: default; }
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
#connection { position: fixed; left: 0; right: 0; bottom: 4px; text-align: center; color: #bdc1c6; font-size: 12px; }
`;

export const screenHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>appframe</title>
<style>${style}</style>
</head>
<body>
<div id="phone">
  <header id="top-bar"><h1 id="title"></h1></header>
  <div id="screen">
    <canvas id="view" width="${defaultPhoneScreen.width}" height="${defaultPhoneScreen.height}" aria-label="The app's web view"></canvas>
    <textarea id="keys" aria-label="Keyboard input for the web view" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>
    <div id="toast" class="toast center" role="status" hidden></div>
    <div id="scrim" hidden></div>
    <div id="dialogs" class="dialogs" hidden></div>
  </div>
</div>
<div id="connection">connecting to the app…</div>
<script src="screen.js"></script>
</body>
</html>
`;
