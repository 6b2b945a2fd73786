/** After the first screen has painted and the page has loaded, so the worker costs the first visit nothing. */
export function afterFirstPaint(run: () => void, win: Window = window): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 5000 })
    else win.setTimeout(run, 1000)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
