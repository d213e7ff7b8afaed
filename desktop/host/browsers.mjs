// Chromium-family browsers the workbench runs in, looked for on PATH in this order.
// Plain JavaScript with no imports: the set-up reads it before any package is installed.
export const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge']
