/**
 * The web view's screen as the simulator needs it: frames out, input in. The simulator is
 * written against this alone; an engine provides it over whatever session it keeps on its
 * page (Chromium: chromium/phone/chromium_screen_stream.ts).
 */

import type { PhoneDisplay } from './phone/phone_geometry.ts';

/** The screen's size in CSS pixels, which is also the coordinate space of every input. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreencastOptions {
  /** JPEG quality, 0–100. */
  readonly quality: number;
  /** The largest frame wanted, in device pixels; a larger screen is scaled down to fit. */
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** What the engine says about one frame, beside its picture. */
export interface ScreenFrameMetadata {
  /**
   * When the engine captured the frame, in milliseconds since the epoch by the engine's
   * own clock; null when the engine does not say. Compare it with other frames' times
   * only: Chromium's was measured 6–8 ms ahead of the host's wall clock at a frame's arrival.
   */
  readonly capturedAt: number | null;
  /** The frame's size in CSS pixels and the page's zoom and scroll when it was taken. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly pageScaleFactor: number;
  readonly scrollOffsetX: number;
  readonly scrollOffsetY: number;
}

export interface ScreenFrame {
  /** One JPEG picture. */
  readonly jpeg: Buffer;
  readonly metadata: ScreenFrameMetadata;
  /** When the frame reached this process, in milliseconds of the wall clock. */
  readonly arrivedAt: number;
}

export interface ScreenPoint {
  /** Small numbers, one per finger, kept from its start to its end. */
  readonly id: number;
  /** In the screen's CSS pixels. */
  readonly x: number;
  readonly y: number;
}

export type MouseButton = 'none' | 'left' | 'middle' | 'right';

/** Input for the screen, in the engine's terms of touches, mouse, keys and text. */
export type ScreenInput =
  /** Every finger that is down after the change (none after the last 'end'). */
  | { readonly type: 'touch'; readonly phase: 'start' | 'move' | 'end' | 'cancel'; readonly points: readonly ScreenPoint[] }
  | {
      readonly type: 'mouse';
      readonly phase: 'down' | 'up' | 'move';
      readonly x: number;
      readonly y: number;
      readonly button: MouseButton;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | {
      readonly type: 'key';
      readonly phase: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** What a down of this key types, if anything. */
      readonly text: string | null;
      /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
      readonly modifiers: number;
      readonly location: number;
      readonly repeat: boolean;
    }
  /** Text committed as if typed, without keys (a paste, an input method's result). */
  | { readonly type: 'text'; readonly text: string }
  /** An input method's text being composed, shown in place and not yet committed. */
  | { readonly type: 'composition'; readonly text: string; readonly selectionStart: number; readonly selectionEnd: number };

export interface ScreenStream {
  /** The web view's size now; it follows the phone's rotation and keyboard. */
  readonly size: ScreenSize;
  /**
   * The phone around the web view, when the engine keeps one: its bars, how it is held, the
   * keyboard, the dark theme, the connection, and whether the app is in the background or
   * the app switcher shows.
   */
  readonly phone?: PhoneDisplay;
  /** Starts sending frames to the listeners; a new start replaces the options of an earlier one. */
  startFrames(options: ScreencastOptions): Promise<void>;
  stopFrames(): Promise<void>;
  /** Every frame while started. Returns a function that removes the listener. */
  onFrame(listener: (frame: ScreenFrame) => void): () => void;
  /**
   * Hands one input to the screen. Inputs take effect in the order they are sent; the
   * promise settles once the screen has taken this one, and rejects when it could not.
   */
  send(input: ScreenInput): Promise<void>;
  /** Reloads the page, as the developer's reload control and F5 do; absent when the engine cannot. */
  reload?(): Promise<void>;
  /** A lossless PNG of the screen as it is now. */
  capture(): Promise<Buffer>;
  /** Stops the frames and lets go of the listeners; the web view itself stays. */
  close(): Promise<void>;
}
