import { fitBox } from './scene-maths.js';

/**
 * Shows the canvas at the largest 9:16 box inside its host (its pixel buffer keeps its size), now and
 * whenever the host or the window is resized. Returns what stops both observations.
 */
export function fitCanvasToHost(canvas: HTMLCanvasElement, host: HTMLElement): () => void {
  const fit = (): void => {
    const w = host.clientWidth;
    const h = host.clientHeight;
    if (w <= 0 || h <= 0) return;
    const box = fitBox(w, h);
    canvas.style.width = `${box.width}px`;
    canvas.style.height = `${box.height}px`;
  };
  fit();
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
  observer?.observe(host);
  window.addEventListener('resize', fit);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', fit);
  };
}
