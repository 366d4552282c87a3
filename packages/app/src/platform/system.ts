/** Start-up chrome of the app: the splash picture and full-screen mode. */

export function closeSplash(): void {
  document.getElementById('splash')?.remove()
}

/** The app never runs full-screen, so the status bar stays visible. */
export function leaveFullscreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined)
}
