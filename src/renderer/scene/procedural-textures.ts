import { TEXTURE_SIZES, type ProceduralTextureName } from './texture-names.js';

type Ctx = CanvasRenderingContext2D;

/** Colour stops of white at the given alphas: [offset, alpha] pairs. */
function whiteStops(g: CanvasGradient, stops: readonly [number, number][]): void {
  for (const [offset, alpha] of stops) g.addColorStop(offset, `rgba(255,255,255,${alpha})`);
}

/** White pictures with alpha, tinted later, so one texture serves every colour. */
const DRAW: Record<ProceduralTextureName, (c: Ctx) => void> = {
  streak(c) {
    const g = c.createLinearGradient(0, 0, 0, 64);
    whiteStops(g, [
      [0, 0],
      [0.55, 0.65],
      [1, 1],
    ]);
    c.fillStyle = g;
    c.fillRect(1, 0, 2, 64);
  },
  dot(c) {
    const g = c.createRadialGradient(16, 16, 0, 16, 16, 16);
    whiteStops(g, [
      [0, 1],
      [0.45, 0.8],
      [1, 0],
    ]);
    c.fillStyle = g;
    c.fillRect(0, 0, 32, 32);
  },
  ring(c) {
    const g = c.createRadialGradient(32, 32, 20, 32, 32, 31);
    whiteStops(g, [
      [0, 0.06],
      [0.8, 0.25],
      [1, 0.9],
    ]);
    c.fillStyle = g;
    c.beginPath();
    c.arc(32, 32, 30, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = 'rgba(255,255,255,0.85)';
    c.beginPath();
    c.ellipse(22, 20, 7, 4, -0.6, 0, Math.PI * 2);
    c.fill();
  },
  rect(c) {
    c.fillStyle = '#ffffff';
    c.fillRect(0, 0, 8, 12);
  },
  petal(c) {
    c.fillStyle = 'rgba(255,255,255,0.95)';
    c.beginPath();
    c.moveTo(2, 12);
    c.quadraticCurveTo(20, -4, 38, 12);
    c.quadraticCurveTo(20, 28, 2, 12);
    c.fill();
    c.strokeStyle = 'rgba(0,0,0,0.12)';
    c.lineWidth = 1.5;
    c.beginPath();
    c.moveTo(4, 12);
    c.lineTo(36, 12);
    c.stroke();
  },
  heart(c) {
    c.fillStyle = '#ffffff';
    c.beginPath();
    c.moveTo(32, 56);
    c.bezierCurveTo(4, 36, 0, 22, 4, 13);
    c.bezierCurveTo(10, 0, 28, 0, 32, 14);
    c.bezierCurveTo(36, 0, 54, 0, 60, 13);
    c.bezierCurveTo(64, 22, 60, 36, 32, 56);
    c.fill();
    c.fillStyle = 'rgba(255,255,255,0.55)';
    c.beginPath();
    c.ellipse(18, 16, 7, 4, -0.7, 0, Math.PI * 2);
    c.fill();
  },
  star(c) {
    const g = c.createRadialGradient(32, 32, 0, 32, 32, 30);
    whiteStops(g, [
      [0, 0.9],
      [0.25, 0.25],
      [1, 0],
    ]);
    c.fillStyle = g;
    c.fillRect(0, 0, 64, 64);
    c.fillStyle = '#ffffff';
    c.beginPath();
    c.moveTo(32, 0);
    c.quadraticCurveTo(35, 29, 64, 32);
    c.quadraticCurveTo(35, 35, 32, 64);
    c.quadraticCurveTo(29, 35, 0, 32);
    c.quadraticCurveTo(29, 29, 32, 0);
    c.fill();
  },
  blob(c) {
    c.save();
    // A circular gradient squashed vertically gives the elliptical glow. It is centred in the canvas so it
    // fades to nothing at every edge: a glow cut at the top edge draws a hard line across fog and the starter.
    c.translate(128, 64);
    c.scale(1, 0.5);
    const g = c.createRadialGradient(0, 0, 0, 0, 0, 128);
    whiteStops(g, [
      [0, 0.9],
      [0.5, 0.35],
      [1, 0],
    ]);
    c.fillStyle = g;
    // In the squashed space the canvas spans y −128…128.
    c.fillRect(-128, -128, 256, 256);
    c.restore();
  },
  band(c) {
    const g = c.createLinearGradient(0, 0, 0, 256);
    whiteStops(g, [
      [0, 0],
      [0.45, 0.8],
      [0.6, 0.35],
      [1, 0],
    ]);
    c.fillStyle = g;
    c.fillRect(0, 0, 16, 256);
  },
  dash(c) {
    const g = c.createLinearGradient(0, 0, 48, 0);
    whiteStops(g, [
      [0, 0],
      [0.7, 0.8],
      [1, 1],
    ]);
    c.fillStyle = g;
    c.fillRect(0, 1, 48, 2);
  },
  starter(c) {
    const g = c.createLinearGradient(0, 0, 108, 480);
    g.addColorStop(0, '#1D1A3F');
    g.addColorStop(0.5, '#1F3F5A');
    g.addColorStop(1, '#15313A');
    c.fillStyle = g;
    c.fillRect(0, 0, 270, 480);
  },
};

/** Draws one procedural picture onto a new canvas of its size. */
export function drawProceduralTexture(name: ProceduralTextureName): HTMLCanvasElement {
  const size = TEXTURE_SIZES[name];
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const c = canvas.getContext('2d');
  if (c) DRAW[name](c);
  return canvas;
}
