/** Whether a window can be opened: always off Linux; on Linux, when an X or Wayland display is set. */
export function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}
